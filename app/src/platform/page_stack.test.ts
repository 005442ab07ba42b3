import { describe, expect, it } from 'vitest';
import { WebNavigator } from './page_stack';
import { HistoryDouble } from '../../test/doubles/page_stack';

const depth = (state: unknown) => (state as { halvaneDepth?: number } | null)?.halvaneDepth ?? 0;

function setUp(mode: 'fixed' | 'relative', startState: unknown = null) {
  const h = new HistoryDouble(mode, startState);
  const nav = new WebNavigator(h, h.target);
  const open = (kind: 'page' | 'dialog' | 'overlay' = 'page', dismissible = true) =>
    nav.open(() => null, { kind, dismissible });
  return { h, nav, open };
}

/**
 * History and stack agree: one entry of ours per open entry, the history on the top one; then
 * every back gesture closes exactly one page, and none leaves the app while a page is open.
 */
function expectInStep(h: HistoryDouble, nav: WebNavigator): void {
  const base = depth(h.entries[0]);
  expect(h.index).toBe(nav.entries.length);
  expect(h.entries.slice(1, h.index + 1).map(depth)).toEqual(nav.entries.map((_, i) => base + i + 1));
  for (let open = nav.entries.length; open > 0; open--) {
    h.back();
    h.settle();
    expect([nav.entries.length, h.left]).toEqual([open - 1, false]);
  }
  expect(h.index).toBe(0);
  h.back();
  h.settle();
  expect(h.left).toBe(true);
}

describe.each(['fixed', 'relative'] as const)('WebNavigator over a history with late popstates (%s steps)', (mode) => {
  it.each([
    [
      'a dialog closes and a page opens at once',
      (o: ReturnType<typeof setUp>) => {
        const dialog = o.open('dialog');
        o.h.settle();
        o.nav.remove(dialog.id, true);
        o.open();
      },
      1,
    ],
    [
      'two dialogs close, then a page opens',
      (o: ReturnType<typeof setUp>) => {
        o.open();
        const b = o.open('dialog');
        const c = o.open('dialog');
        o.h.settle();
        o.nav.remove(c.id);
        o.nav.remove(b.id);
        o.open();
      },
      2,
    ],
    [
      'every page closes, then a page opens',
      (o: ReturnType<typeof setUp>) => {
        o.open();
        o.open();
        o.open('dialog');
        o.h.settle();
        o.nav.popUntilFirst();
        o.open();
      },
      1,
    ],
    [
      'a page closes by its arrow while the dialog under it is still closing',
      (o: ReturnType<typeof setUp>) => {
        o.open();
        const dialog = o.open('dialog');
        o.h.settle();
        o.nav.remove(dialog.id);
        const page = o.open();
        o.nav.remove(page.id);
        o.open('dialog');
      },
      2,
    ],
    [
      'a back gesture while a step back is in flight',
      (o: ReturnType<typeof setUp>) => {
        o.open();
        o.open();
        const dialog = o.open('dialog');
        o.h.settle();
        o.nav.remove(dialog.id);
        o.h.back();
      },
      1,
    ],
  ])('%s', (_name, run, open) => {
    const o = setUp(mode);
    run(o);
    o.h.settle();
    expect(o.nav.entries).toHaveLength(open);
    expect(o.h.left).toBe(false);
    expectInStep(o.h, o.nav);
  });

  it('the progress overlay opened as a dialog closes: back keeps it and stays in the app; once it closes, history is level again', async () => {
    const { h, nav, open } = setUp(mode);
    open();
    const dialog = open('dialog');
    h.settle();
    nav.remove(dialog.id, true);
    expect(await dialog.result).toBe(true);
    const overlay = open('overlay', false);
    h.settle();
    for (let i = 0; i < 2; i++) {
      h.back();
      h.settle();
      expect(nav.entries.map((e) => e.kind)).toEqual(['page', 'overlay']);
    }
    expect(h.index).toBe(2);
    nav.remove(overlay.id);
    h.settle();
    expectInStep(h, nav);
  });

  it('a back gesture resolves the top page with no result; the page under it stays', async () => {
    const { h, nav, open } = setUp(mode);
    const first = open();
    const second = open();
    h.settle();
    h.back();
    h.settle();
    expect(await second.result).toBeUndefined();
    expect(nav.entries.map((e) => e.id)).toEqual([first.id]);
    expectInStep(h, nav);
  });
});

describe('WebNavigator after a reload', () => {
  it('numbers its entries above the one it started on, and a back on that entry closes nothing', () => {
    const { h, nav, open } = setUp('fixed', { halvaneDepth: 2 });
    open();
    h.settle();
    expect(depth(h.state)).toBe(3);
    expectInStep(h, nav);
  });

  it('an older entry of ours reached by back is taken as the new start', () => {
    const h = new HistoryDouble('fixed', null);
    h.pushState({ halvaneDepth: 1 });
    const nav = new WebNavigator(h, h.target);
    h.back();
    h.settle();
    nav.open(() => null);
    expect(h.entries.map(depth)).toEqual([0, 1]);
  });
});
