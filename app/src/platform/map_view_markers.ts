// Markers on the MapLibre map: the standard pin in a hue, a PNG image, or React content drawn
// into a portal, each with its label, taps and info window, kept in line with the props.
import type * as MapLibre from 'maplibre-gl';
import type { MapMarker } from './map_view_model';

type Lib = typeof MapLibre;

interface DrawnMarker {
  marker: MapLibre.Marker;
  element: HTMLElement;
  key: string;
  popup: MapLibre.Popup | null;
  objectUrl: string | null;
}

function markerKey(m: MapMarker): string {
  const icon = m.icon;
  const iconKey =
    icon?.kind === 'image'
      ? `image:${icon.image.width}x${icon.image.height}@${icon.image.pixelRatio}:${icon.image.png.length}:${icon.image.png.slice(0, 64).join(',')}`
      : icon?.kind === 'default'
        ? `default:${icon.hue}`
        : icon?.kind === 'content'
          ? `content:${icon.width}x${icon.height}`
          : 'default:0';
  return [
    iconKey,
    m.anchor?.x ?? 0.5,
    m.anchor?.y ?? 1,
    m.label ?? '',
    Boolean(m.onTap),
    m.infoWindow?.title ?? '',
    m.infoWindow?.snippet ?? '',
  ].join('|');
}

export interface Portal {
  id: string;
  element: HTMLElement;
}

/** Applies marker props to a living map: a marker is rebuilt only when its look changed. */
export class MarkerSync {
  private readonly drawn = new Map<string, DrawnMarker>();

  constructor(
    private readonly lib: Lib,
    private readonly map: MapLibre.Map,
    /** The marker's latest props, so that taps always reach the current handler. */
    private readonly current: (id: string) => MapMarker | undefined,
  ) {}

  /** Places the markers; gives the content markers' portal targets when they changed, else null. */
  apply(wanted: readonly MapMarker[]): Portal[] | null {
    const drawn = this.drawn;
    const ids = new Set(wanted.map((m) => m.id));
    let portalsChanged = false;
    for (const [id, d] of [...drawn]) {
      if (ids.has(id)) continue;
      this.drop(id, d);
      portalsChanged = true;
    }
    wanted.forEach((m, i) => {
      const key = markerKey(m);
      let d = drawn.get(m.id);
      if (d && d.key !== key) {
        this.drop(m.id, d);
        d = undefined;
        portalsChanged = true;
      }
      if (!d) {
        d = buildMarker(this.lib, this.map, m, () => this.current(m.id));
        drawn.set(m.id, d);
        if (m.icon?.kind === 'content') portalsChanged = true;
      }
      // Only what moved is placed again: each placement works out the marker's screen position.
      const at = d.marker.getLngLat();
      if (at.lng !== m.position.longitude || at.lat !== m.position.latitude)
        d.marker.setLngLat([m.position.longitude, m.position.latitude]);
      const zIndex = String(1 + (m.zIndex ?? 0) * 1000 + i);
      if (d.element.style.zIndex !== zIndex) d.element.style.zIndex = zIndex;
    });
    if (!portalsChanged) return null;
    return wanted
      .filter((m) => m.icon?.kind === 'content' && drawn.has(m.id))
      .map((m) => ({ id: m.id, element: drawn.get(m.id)!.element.firstElementChild as HTMLElement }));
  }

  /** Lets go of the image addresses; the map's own removal takes the markers with it. */
  dispose(): void {
    for (const d of this.drawn.values()) if (d.objectUrl) URL.revokeObjectURL(d.objectUrl);
    this.drawn.clear();
  }

  private drop(id: string, d: DrawnMarker): void {
    d.marker.remove();
    if (d.objectUrl) URL.revokeObjectURL(d.objectUrl);
    this.drawn.delete(id);
  }
}

function hueColor(hue: number): string {
  return `hsl(${((hue % 360) + 360) % 360}, 80%, 45%)`;
}

function buildMarker(lib: Lib, map: MapLibre.Map, m: MapMarker, current: () => MapMarker | undefined): DrawnMarker {
  const icon = m.icon ?? { kind: 'default' as const, hue: 0 };
  const ax = m.anchor?.x ?? 0.5;
  const ay = m.anchor?.y ?? 1;
  let marker: MapLibre.Marker;
  let element: HTMLElement;
  let objectUrl: string | null = null;
  if (icon.kind === 'default') {
    // MapLibre's own pin, placed with its own offset so that its tip is on the point.
    marker = new lib.Marker({ color: hueColor(icon.hue) });
    element = marker.getElement();
  } else {
    const w = icon.kind === 'image' ? icon.image.width : icon.width;
    const h = icon.kind === 'image' ? icon.image.height : icon.height;
    element = document.createElement('div');
    element.style.width = `${w}px`;
    element.style.height = `${h}px`;
    const inner = document.createElement('div');
    inner.style.width = '100%';
    inner.style.height = '100%';
    if (icon.kind === 'image') {
      objectUrl = URL.createObjectURL(new Blob([icon.image.png as BlobPart], { type: 'image/png' }));
      const img = document.createElement('img');
      img.src = objectUrl;
      img.alt = '';
      img.width = w;
      img.height = h;
      img.draggable = false;
      img.style.display = 'block';
      inner.appendChild(img);
    }
    element.appendChild(inner);
    marker = new lib.Marker({ element, anchor: 'top-left', offset: [-ax * w, -ay * h] });
  }
  element.dataset.markerId = m.id;
  if (m.onTap || m.infoWindow) {
    element.setAttribute('role', 'button');
    element.tabIndex = 0;
    element.style.cursor = 'pointer';
  } else if (m.label) {
    element.setAttribute('role', 'img');
  }
  if (m.label) element.setAttribute('aria-label', m.label);
  let popup: MapLibre.Popup | null = null;
  if (m.infoWindow) {
    const box = document.createElement('div');
    const title = document.createElement('strong');
    title.textContent = m.infoWindow.title;
    box.appendChild(title);
    if (m.infoWindow.snippet) {
      const snippet = document.createElement('div');
      snippet.textContent = m.infoWindow.snippet;
      box.appendChild(snippet);
    }
    box.addEventListener('click', () => current()?.infoWindow?.onTap?.());
    // The window opens above the marker's head: the anchor's distance to the icon's top edge.
    const above = icon.kind === 'default' ? 38 : ay * (icon.kind === 'image' ? icon.image.height : icon.height);
    popup = new lib.Popup({ closeButton: false, anchor: 'bottom', offset: [0, -above] }).setDOMContent(box);
  }
  const activate = (e: Event) => {
    e.stopPropagation();
    const now = current();
    if (popup && !popup.isOpen()) {
      popup.setLngLat(marker.getLngLat()).addTo(map);
      // Markers carry z-indexes of their own; the open window stays above all of them.
      popup.getElement().style.zIndex = '100000';
    }
    now?.onTap?.();
  };
  element.addEventListener('click', activate);
  element.addEventListener('keydown', (e) => {
    if (e.key === 'Enter' || e.key === ' ') activate(e);
  });
  marker.setLngLat([m.position.longitude, m.position.latitude]).addTo(map);
  return { marker, element, key: markerKey(m), popup, objectUrl };
}
