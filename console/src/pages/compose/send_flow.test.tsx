/*
 * Drives the send dialog through its buttons with fake timers and a scripted server, and checks
 * what goes out and when. `scripted` supplies the API and records each send, `show` renders the
 * dialog and waits for the session, and `tick` moves the countdown. The cases cover cancelling, a
 * retry after a lost answer, and a real alert that is held for approval.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OfficeClient } from '../../api/client';
import { officeApi } from '../../api/office';
import type { AlertFields } from '../../api/types';
import { SessionProvider } from '../../session/session';
import { SendFlow } from './send_flow';

/**
 * A drill, so the dialog asks for no hazard word; the last case switches this off to get the
 * question.
 */
const fields: AlertFields = {
  type: 'flood',
  severity: 'severe',
  title: 'River rising',
  message: 'Go up.',
  is_drill: true,
  barangays: ['Poblacion'],
};

/**
 * The office API as a scripted transport: the session answers at once; sends follow `sends`,
 * one answer per call ("drop" loses the connection, as a real server will not on demand).
 */
function scripted(sends: ('drop' | 201 | 202)[]) {
  // Filled before the outcome is decided, so a send whose answer is lost is counted too.
  const issued: { body: unknown; key: string | null }[] = [];
  const fetcher = (async (url: string, init: RequestInit) => {
    const json = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
    // Answered before the script is consulted, so loading the session uses up none of the answers
    // in `sends`.
    if (url.endsWith('/session'))
      return json(200, { user: { id: 1, name: 'Oscar', role: 'operator' }, csrf_token: 'csrf' });
    // Takes the answers in order and empties the caller's array. Once it is empty, further sends
    // get the 201 at the end.
    const next = sends.shift();
    issued.push({
      body: JSON.parse(String(init.body)),
      key: (init.headers as Record<string, string>)['Idempotency-Key'],
    });
    // `fetch` rejects with a TypeError when the network fails, which is what the client has to
    // recognise as a lost connection.
    if (next === 'drop') throw new TypeError('Failed to fetch');
    if (next === 202) return json(202, { approval: { id: 7 } });
    return json(201, { alert: { id: 5 } });
  }) as unknown as typeof fetch;
  return { issued, api: officeApi(new OfficeClient('/office/v1', fetcher)) };
}

async function show(api: ReturnType<typeof scripted>['api'], f: AlertFields) {
  const onIssued = vi.fn();
  const onHeld = vi.fn();
  render(
    <SessionProvider api={api}>
      <SendFlow fields={f} disabled={false} onIssued={onIssued} onHeld={onHeld} />
    </SessionProvider>,
  );
  // Lets the pending session answer arrive and render before the test clicks anything.
  await act(async () => {});
  return { onIssued, onHeld };
}

/** Lets `ms` pass second by second, each second's render (and its next timer) in between. */
async function tick(ms: number) {
  // A single jump of 5000 ms would not leave room for React to render between the seconds. 2500 ms
  // is run as 1000, 1000 and 500.
  for (let left = ms; left > 0; left -= 1000) await act(async () => void vi.advanceTimersByTime(Math.min(1000, left)));
  // Gives the promises started by the last timer a chance to settle; with `tick(0)` this is all
  // that happens.
  await act(async () => {});
}

describe('sending an alert', () => {
  // Only the timers are faked. Promises stay real, so awaiting `act` still works.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] }));
  afterEach(() => vi.useRealTimers());

  it('sends nothing when Cancel stops the countdown, and once after 5 s otherwise', async () => {
    const s = scripted([201]);
    const { onIssued } = await show(s.api, fields);
    fireEvent.click(screen.getByRole('button', { name: 'Review and send' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send drill' }));
    expect(screen.getByText('Sending in 5 s. Press Cancel to stop it.')).toBeInTheDocument();
    await tick(3000);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Goes well past the 2 s that were left, to show that the cancelled countdown does not finish
    // later.
    await tick(5000);
    expect(s.issued).toHaveLength(0);

    fireEvent.click(screen.getByRole('button', { name: 'Review and send' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send drill' }));
    // The second countdown starts from the full 5 s: nothing has gone out after 4 s, and the send
    // follows in the next second.
    await tick(4000);
    expect(s.issued).toHaveLength(0);
    await tick(1000);
    expect(s.issued).toHaveLength(1);
    // The key is new for each send, so only its shape can be checked: 8 to 100 letters, digits,
    // "_" or "-".
    expect(s.issued[0].key).toMatch(/^[A-Za-z0-9_-]{8,100}$/);
    expect(onIssued).toHaveBeenCalledWith({ id: 5 });
  });

  it('tries again after a lost answer under the same key, so the alert is issued once at most', async () => {
    const s = scripted(['drop', 201]);
    await show(s.api, fields);
    fireEvent.click(screen.getByRole('button', { name: 'Review and send' }));
    fireEvent.click(screen.getByRole('button', { name: 'Send drill' }));
    await tick(5000);
    expect(screen.getByRole('alert')).toHaveTextContent('No connection to the server');
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    // A retry sends at once without a new countdown, so no time has to pass here.
    await tick(0);
    expect(s.issued).toHaveLength(2);
    // The matching key is what lets a server see the second request as the same send, in case the
    // first one did arrive.
    expect(s.issued[1].key).toBe(s.issued[0].key);
  });

  it('asks for the hazard word before a real alert and tells when it waits for approval', async () => {
    const s = scripted([202]);
    const { onHeld, onIssued } = await show(s.api, { ...fields, is_drill: false });
    fireEvent.click(screen.getByRole('button', { name: 'Review and send' }));
    const send = screen.getByRole('button', { name: 'Send real alert' });
    expect(send).toBeDisabled();
    // The capital and the trailing space are deliberate: the word is trimmed and put in lower case
    // before it is compared.
    fireEvent.change(screen.getByLabelText(/Type the hazard word "flood"/), { target: { value: 'Flood ' } });
    expect(send).toBeEnabled();
    fireEvent.click(send);
    await tick(5000);
    // The request carries the cleaned-up word "flood", not the text as typed.
    expect(s.issued[0].body).toMatchObject({ is_drill: false, confirm: 'flood' });
    // A 202 with an approval must lead to `onHeld` alone; reporting the alert as issued would tell
    // the operator that residents were warned.
    expect(onHeld).toHaveBeenCalledWith({ id: 7 });
    expect(onIssued).not.toHaveBeenCalled();
  });
});
