import { appState } from '../../state/app_state';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ApiClient } from '../../api/client';
import { Keys } from '../../state/data';
import { installLauncherDouble, type LauncherDouble } from '../../../test/doubles/launcher';
import { freshServices, installTestPlatform, type TestPlatform } from '../../../test/testing';
import { HotlineTile, HotlinesScreen } from './hotlines_screen';

let p: TestPlatform;
let launcher: LauncherDouble;

beforeEach(() => {
  p = installTestPlatform();
  launcher = installLauncherDouble();
});

describe('tile', () => {
  it('subtitle parts, each number on its own line (never a line starting with "·"), a Call button for each number', () => {
    render(
      <HotlineTile
        record={{
          name: 'Hall B',
          agency: 'Barangay Mabini',
          number: '0917 1',
          alt_number: '0918 2',
          dial: '09171',
          alt_dial: '09182',
          category: 'barangay',
        }}
        mine
      />,
    );
    const tile = screen.getByTestId('hotline-tile');
    const lines = [...tile.querySelectorAll('p, [data-testid="hotline-number"]')].map((el) => el.textContent);
    expect(lines).toEqual(['Hall B', 'Your barangay · Barangay Mabini', '0917 1', '0918 2']);
    for (const t of lines) expect(t).not.toMatch(/^\s*·/);
    // Each number stays on one line, whatever the width.
    expect(screen.getAllByTestId('hotline-number').map((el) => el.style.whiteSpace)).toEqual(['nowrap', 'nowrap']);
    fireEvent.click(screen.getByRole('button', { name: 'Call Hall B' }));
    fireEvent.click(screen.getByRole('button', { name: 'Call Hall B, second number 0918 2' }));
    expect(launcher.opened).toEqual(['tel:09171', 'tel:09182']);
  });

  it.each([
    [
      'no agency, only a second number',
      { name: 'Hotline', alt_number: '143', alt_dial: '143' },
      ['Hotline', '143'],
      ['Call Hotline, second number 143'],
    ],
    [
      'a second number nobody can dial',
      { name: 'Office', agency: 'MDRRMO', number: '1', dial: '1', alt_number: '2' },
      ['Office', 'MDRRMO', '1', '2'],
      ['Call Office'],
    ],
  ])('%s', (_name, record, texts, buttons) => {
    render(<HotlineTile record={record} mine={false} />);
    expect(
      [...screen.getByTestId('hotline-tile').querySelectorAll('p, [data-testid="hotline-number"]')].map(
        (el) => el.textContent,
      ),
    ).toEqual(texts);
    expect(screen.queryAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(buttons);
  });

  it('no dial: no button, the number alone; no alt_dial: a long press does nothing', () => {
    vi.useFakeTimers();
    render(<HotlineTile record={{ name: 'PAGASA', number: '(054) 1' }} mine={false} />);
    expect(screen.getByText('(054) 1')).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.pointerDown(screen.getByTestId('hotline-tile'));
    vi.advanceTimersByTime(1000);
    expect(launcher.opened).toEqual([]);
    vi.useRealTimers();
  });

  it('a long press dials alt_dial; a failed dial shows the number in a red snack bar', async () => {
    vi.useFakeTimers();
    launcher.answer = false;
    render(<HotlineTile record={{ name: 'Rescue', number: '0998', dial: '0998', alt_dial: '117' }} mine={false} />);
    fireEvent.pointerDown(screen.getByTestId('hotline-tile'));
    await vi.advanceTimersByTimeAsync(600);
    vi.useRealTimers();
    await vi.waitFor(() =>
      expect(p.snacks.shown).toEqual([{ text: 'Could not open the phone app. Dial 117 yourself.', error: true }]),
    );
  });
});

describe('screen', () => {
  const SAVED = {
    data: [{ name: 'Saved MDRRMO', number: '0917 000 0000', category: 'emergency' }],
    categories: { emergency: 'Emergency' },
  };

  function serve(answer: () => Promise<Response>) {
    freshServices(new ApiClient(answer, 'https://office.example'));
  }
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

  it('shows the saved numbers at once while a slow request runs, then the fresh ones', async () => {
    await appState.offlineCache.save(Keys.hotlines, SAVED);
    let answer!: (r: Response) => void;
    serve(() => new Promise<Response>((r) => (answer = r)));
    render(<HotlinesScreen />);
    expect(await screen.findByText('Saved MDRRMO')).toBeInTheDocument();
    expect(screen.getByText(/^Numbers as of .*\. Checking for updates…$/)).toBeInTheDocument();
    await act(async () => answer(json(200, { data: [{ name: 'Fresh MDRRMO', number: '0917 1' }], categories: {} })));
    expect(await screen.findByText('Fresh MDRRMO')).toBeInTheDocument();
    expect(screen.queryByText(/Checking for updates|Saved on this phone/)).toBeNull();
  });

  it.each([
    [
      'a 500',
      () => json(500, { message: 'x' }),
      'The server had a problem (HTTP 500). Please try again. Showing the numbers built into the app.',
    ],
    [
      'an empty list',
      () => json(200, { data: [] }),
      'The server sent no numbers. Showing the numbers built into the app.',
    ],
    [
      'a Wi-Fi sign-in page',
      () =>
        new Response('<html>Sign in to the Wi-Fi</html>', { status: 200, headers: { 'content-type': 'text/html' } }),
      'The server sent an answer HalVane cannot read. Showing the numbers built into the app.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'No connection. Showing the numbers built into the app.',
    ],
  ])('%s with nothing saved: the built-in numbers with their notice', async (_name, answer, notice) => {
    p.assets.files.set(
      'assets/data/hotlines.json',
      JSON.stringify({ data: [{ name: 'Built-in 911', number: '911' }], categories: {} }),
    );
    serve(async () => answer());
    render(<HotlinesScreen />);
    expect(await screen.findByText(notice)).toBeInTheDocument();
    expect(screen.getByText('Built-in 911')).toBeInTheDocument();
  });
});
