import { mapAssets } from './map_assets';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { MunicipalArea } from './municipal_area';
import boundaryText from '../../test/fixtures/dalanor.geojson?raw';
import { LocationPicker, PICKER_HINT } from './location_picker';
import { installConfig, readConfig } from '../platform/config';
import { devicePosition, installGeolocationDouble, type GeolocationDouble } from '../../test/doubles/geolocation';
import { latLng } from '../platform/map_view';
import { installMapViewDouble, type MapViewDouble } from '../../test/doubles/map_view';
import { installTestPlatform, type TestPlatform } from '../../test/testing';

const OUTSIDE = 'That location is outside Dalanor. HalVane only covers Dalanor, Versana.';

let p: TestPlatform;
let maps: MapViewDouble;
let geo: GeolocationDouble;

function Form({ lat = '', lng = '' }: { lat?: string; lng?: string }) {
  const [latitude, setLatitude] = useState(lat);
  const [longitude, setLongitude] = useState(lng);
  return (
    <LocationPicker
      latitude={latitude}
      longitude={longitude}
      onLatitudeChange={setLatitude}
      onLongitudeChange={setLongitude}
    />
  );
}

beforeEach(() => {
  p = installTestPlatform();
  maps = installMapViewDouble();
  geo = installGeolocationDouble();
  installConfig({ ...readConfig({}), mapStyleUrl: 'https://tiles.example/style.json' });
  mapAssets().area.set(MunicipalArea.fromGeoJson(JSON.parse(boundaryText)));
});

/** What the two fields hold now. */
function fieldsNow() {
  return {
    latitude: (screen.getByLabelText('Latitude') as HTMLInputElement).value,
    longitude: (screen.getByLabelText('Longitude') as HTMLInputElement).value,
  };
}

const pin = () => maps.last.props.markers?.find((m) => m.id === 'pin');

describe('LocationPicker', () => {
  it('empty fields: no marker, no clear button, the whole municipality', () => {
    render(<Form />);
    expect(screen.getByText(PICKER_HINT)).toBeInTheDocument();
    expect(pin()).toBeUndefined();
    expect(screen.queryByRole('button', { name: 'Clear pin' })).toBeNull();
    expect(maps.last.props.initialCamera.target).toEqual(mapAssets().area.instance!.center);
    expect(maps.last.props.claimDrags).toBe(true);
    expect(maps.last.props.showZoomButtons).toBe(true);
  });

  it('a saved pin opens the map on it at zoom 15', () => {
    render(<Form lat="12.55" lng="123.85" />);
    expect(maps.last.props.initialCamera).toEqual({ target: latLng(12.55, 123.85), zoom: 15, bearing: 0, tilt: 0 });
  });

  it('typing moves the marker at once; "Clear pin" empties both fields', async () => {
    const user = userEvent.setup();
    render(<Form />);
    await user.type(screen.getByLabelText('Latitude'), '12.5');
    expect(pin()).toBeUndefined();
    await user.type(screen.getByLabelText('Longitude'), '123.0');
    expect(pin()?.position).toEqual(latLng(12.5, 123));
    await user.clear(screen.getByLabelText('Latitude'));
    await user.type(screen.getByLabelText('Latitude'), '95');
    expect(pin()?.position).toEqual(latLng(90, 123));
    expect(fieldsNow().latitude).toBe('95');
    await user.click(screen.getByRole('button', { name: 'Clear pin' }));
    expect(fieldsNow()).toEqual({ latitude: '', longitude: '' });
    expect(pin()).toBeUndefined();
  });

  it('finishing a field moves the camera to the point, keeping the zoom', async () => {
    const user = userEvent.setup();
    render(<Form lat="12.55" />);
    await user.type(screen.getByLabelText('Longitude'), '123.85{Enter}');
    expect(maps.last.controller.calls).toEqual([{ op: 'animateCamera', update: { target: latLng(12.55, 123.85) } }]);
  });

  it('a tap inside writes six decimals and moves the marker, not the camera', () => {
    render(<Form />);
    act(() => maps.last.tap(latLng(12.5, 123.85)));
    expect(fieldsNow()).toEqual({ latitude: '12.500000', longitude: '123.850000' });
    expect(pin()?.position).toEqual(latLng(12.5, 123.85));
    expect(maps.last.controller.calls).toEqual([]);
  });

  it('a tap outside is refused and the pin stays', () => {
    render(<Form lat="12.55" lng="123.85" />);
    act(() => maps.last.tap(latLng(12.6, 123.9)));
    expect(fieldsNow()).toEqual({ latitude: '12.55', longitude: '123.85' });
    expect(p.snacks.shown).toEqual([{ text: OUTSIDE, error: true }]);
  });

  it('"I\'m at home now" takes the position, writes it and flies there at zoom 17', async () => {
    geo.fix = devicePosition(12.5512345678, 123.8498765432);
    render(<Form />);
    await userEvent.click(screen.getByRole('button', { name: /I'm at home now/ }));
    expect(fieldsNow()).toEqual({ latitude: '12.551235', longitude: '123.849877' });
    expect(maps.last.controller.calls.at(-1)).toEqual({
      op: 'animateCamera',
      update: { target: latLng(12.5512345678, 123.8498765432), zoom: 17 },
    });
    expect(screen.getByRole('button', { name: /I'm at home now/ })).toBeEnabled();
  });

  it('"I\'m at home now" outside the municipality or without a position leaves the fields alone', async () => {
    geo.fix = devicePosition(14.6, 121.0);
    render(<Form lat="12.55" lng="123.85" />);
    await userEvent.click(screen.getByRole('button', { name: /I'm at home now/ }));
    expect(p.snacks.shown).toEqual([{ text: OUTSIDE, error: true }]);
    geo.permission = 'deniedForever';
    await userEvent.click(screen.getByRole('button', { name: /I'm at home now/ }));
    expect(p.snacks.shown.at(-1)).toEqual({
      text: 'Location access is blocked for HalVane. To allow it: Tap ⋮ › Settings › Site settings › Location.',
      error: true,
    });
    expect(fieldsNow()).toEqual({ latitude: '12.55', longitude: '123.85' });
    expect(maps.last.controller.calls).toEqual([]);
  });

  it('with no area loaded any tap is taken', () => {
    mapAssets().area.set(null);
    render(<Form />);
    act(() => maps.last.tap(latLng(-33.9, 151.2)));
    expect(fieldsNow()).toEqual({ latitude: '-33.900000', longitude: '151.200000' });
  });
});
