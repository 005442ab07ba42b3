/*
 * Drives the alert self-test screen from the tap on its button to the result it shows, including
 * the causes it names when no push can arrive. Before each test a new resident signs in,
 * notifications are granted and a push token of its own is sent to the server. `listen` must be
 * running before the test is started; it reads the pushes for that token and can feed them into
 * the fake push platform in `p`. `stream` is shared so that the clean-up can end the reading, and
 * `testsSent` shows whether a tap reached the server at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshAccountApp, signInNew } from '../../../test/account_pages';
import { residentServer } from '../../../test/resident_server';
import type { TestPlatform } from '../../../test/testing';
import { devPushEventsUrl, heartbeat, selfTestReceived, startSelfTest } from '../../api/endpoints';
import { parsePushPayload, SELF_TEST, type PushMessage } from '../../lib/push_payload';
import { installPages, openPage } from '../../navigation/pages';
import { appState } from '../../state/app_state';
import { NavigatorHost } from '../../ui/hosts';
import { SelfTestScreen } from './self_test_screen';

// The alert test against the real server: the push goes out on the development channel, which this
// test reads and hands to the push platform as a phone's browser would.

const office = residentServer();
vi.setConfig({ testTimeout: 20_000 });
let p: TestPlatform;
let stream: AbortController | null = null;
/**
 * Never reset, so every test gets its own token; the first is "dev:self-test-phone-0001-" followed
 * by the process id, which keeps parallel runs apart.
 */
let devices = 0;

beforeEach(async () => {
  p = freshAccountApp(office);
  installPages({ selfTest: () => <SelfTestScreen /> });
  await signInNew(office);
  p.permissions.set('notifications', 'granted');
  p.push.state = 'granted';
  // The token is set after `init`, so the one listened on is in place last, and the heartbeat then
  // tells the server about it.
  await appState.push.init();
  appState.push.pushToken = `dev:self-test-phone-${String(++devices).padStart(4, '0')}-${process.pid}`;
  await heartbeat(appState.api, { push_token: appState.push.pushToken, platform: 'android' });
});

// Aborting makes the pending read in `listen` reject, which ends its loop. Real timers and the
// original `navigator.onLine` come back here even when a test fails halfway.
afterEach(() => {
  stream?.abort();
  stream = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Listens on this phone's development channel; `deliver` hands each push to the platform as it
 * comes. Resolves once the server holds the stream; gives the pushes as they come.
 */
async function listen(deliver: boolean): Promise<PushMessage[]> {
  // Returned while the loop still fills it, so callers must wait for its length to grow instead of
  // reading it at once.
  const got: PushMessage[] = [];
  const reading = (stream = new AbortController());
  const url = devPushEventsUrl(appState.api, { push_token: appState.push.pushToken! });
  const response = await fetch(url, {
    headers: { Accept: 'text/event-stream', Authorization: `Bearer ${appState.api.token!}` },
    signal: reading.signal,
  });
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  await reader.read(); // ": connected"
  // Not awaited: it reads in the background until the server closes the stream or `afterEach`
  // aborts it.
  void (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) return;
        // Chunks without a data line, or with data that is no push payload, are passed over.
        const data = /^data: (.*)$/m.exec(value)?.[1];
        const message = data ? parsePushPayload(data) : null;
        if (!message) continue;
        got.push(message);
        // Wrapped in `act` because the message changes the screen's state from outside any React
        // event.
        if (deliver) act(() => p.push.emitMessage(message));
      }
    } catch {
      // the test ended the stream
    }
  })();
  return got;
}

function openTest() {
  render(<NavigatorHost />);
  // `void` makes the callback return nothing, so `act` stays synchronous and needs no await.
  act(() => void openPage('selfTest'));
}

/**
 * The button's label depends on whether a test has already run; both forms are accepted.
 */
const startButton = () => screen.getByRole('button', { name: /Start the test|Test again/ });

describe('SelfTestScreen', () => {
  it('shows the round trip when the test push arrives, and sends the test SMS only when asked', async () => {
    await listen(true);
    openTest();
    expect(screen.getByRole('switch', { name: 'Also test SMS' })).not.toBeChecked();
    fireEvent.click(screen.getByRole('switch', { name: 'Also test SMS' }));
    fireEvent.click(startButton());
    expect(await screen.findByText(/^Received in \d+\.\d s$/)).toBeInTheDocument();
    expect(screen.getByText('A test SMS is on its way to your mobile number.')).toBeInTheDocument();
    // shown under its own tag, never as an alert
    expect(p.notifications.shown.map((n) => [n.title, n.tag])).toEqual([[SELF_TEST.title, SELF_TEST.tag]]);
    // The counter staying at 0 shows that the test push was not taken for a change in the alerts.
    expect(appState.push.alertsChanged.value).toBe(0);
    const outbox = (await office.office('GET', '/outbox?channel=sms')).data as { body: string }[];
    expect(outbox.filter((m) => m.body.startsWith('HalVane test:'))).toHaveLength(1);
  });

  it('shows the round trip the service worker reported when the page never saw the push itself', async () => {
    // With `false` the push is recorded but never handed to the page, which leaves the screen
    // waiting until the worker's report is played below.
    const pushes = await listen(false);
    openTest();
    fireEvent.click(startButton());
    expect(await screen.findByText('Waiting for the test notification…')).toBeInTheDocument();
    await vi.waitFor(() => expect(pushes).toHaveLength(1));
    // the worker's part: the server hears of the arrival, then the page
    const id = Number(pushes[0].data['test_id']);
    // The server has to know of the arrival before the page is told, the same order the worker
    // keeps.
    await selfTestReceived(appState.api, id);
    act(() => p.push.emitSelfTest(id));
    expect(await screen.findByText(/^Received in \d+\.\d s$/)).toBeInTheDocument();
  });

  // what the phone already knows, the heading, a step of the fix, and the button that fixes it
  it.each([
    [
      'blocked in the browser',
      'denied',
      false,
      true,
      'Notifications are blocked',
      'Tap ⋮ › Settings › Site settings › Notifications',
      null,
    ],
    [
      'blocked, installed app',
      'denied',
      true,
      true,
      'Notifications are blocked',
      'Long-press the HalVane icon › App info › Notifications',
      null,
    ],
    [
      'never allowed',
      'prompt',
      false,
      true,
      'Alerts are not turned on for this phone',
      'Turn alerts on, then try again.',
      'Allow notifications',
    ],
    [
      'allowed, not subscribed',
      'granted',
      false,
      false,
      'Alerts are not turned on for this phone',
      'Turn alerts on, then try again.',
      'Turn alerts on',
    ],
  ] as const)(
    'notifications %s: says the cause and its fix at once, sending nothing',
    async (_, permission, installed, subscribed, title, step, button) => {
      // Each row sets the permission, whether the app runs installed, and whether a token exists.
      // Everything is changed before the page opens, so the cause is already known at the tap.
      p.permissions.set('notifications', permission);
      p.permissions.runsInstalled = installed;
      if (!subscribed) appState.push.pushToken = null;
      // The figure also counts tests sent by earlier cases, so only the difference before and
      // after means anything.
      const before = await testsSent();
      openTest();
      fireEvent.click(startButton());
      expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
      expect(screen.getByText(step, { exact: false })).toBeInTheDocument();
      // The blocked rows have no button: their fix is in the phone's settings, and the page can
      // only describe it.
      if (button) {
        fireEvent.click(await screen.findByRole('button', { name: button }));
        // the phone registers; the next test can go
        await vi.waitFor(() => expect(appState.push.pushToken).not.toBeNull());
        expect(await screen.findByRole('button', { name: 'Start the test' })).toBeEnabled();
      }
      expect(await testsSent()).toBe(before);
    },
  );

  it('says at once when the phone is offline', async () => {
    const before = await testsSent();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    openTest();
    fireEvent.click(startButton());
    expect(await screen.findByRole('heading', { name: 'No connection' })).toBeInTheDocument();
    expect(screen.getByText('Turn on mobile data or Wi-Fi, then try again.')).toBeInTheDocument();
    expect(await testsSent()).toBe(before);
  });

  // The rows are built before any `beforeEach` has run, when `p` is still unset. The change is
  // therefore a function that reads `p` only when called.
  it.each([
    [
      'nothing changed: the battery saver',
      () => undefined,
      'The test did not arrive within a minute',
      'Settings › Apps › Chrome › Battery › Unrestricted',
    ],
    [
      'notifications blocked meanwhile',
      () => p.permissions.set('notifications', 'denied'),
      'Notifications are blocked',
      'Site settings › Notifications',
    ],
  ])('after a minute without the push, %s', async (_, meanwhile, title, fix) => {
    await listen(false);
    // Set before the page opens so that the screen's one-minute timer runs on the fake clock. Only
    // the timeouts are faked, and they also advance with real time, so waiting for the server
    // still works.
    vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['setTimeout', 'clearTimeout'] });
    openTest();
    fireEvent.click(startButton());
    expect(await screen.findByText('Waiting for the test notification…')).toBeInTheDocument();
    // At 59 seconds the screen must still be waiting; the one second added below completes the 60.
    await act(() => vi.advanceTimersByTimeAsync(59_000));
    expect(screen.getByText('Waiting for the test notification…')).toBeInTheDocument();
    // The permission changes after the start, so the second row passes only if the cause is looked
    // up when the minute ends.
    meanwhile();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(await screen.findByRole('heading', { name: title })).toBeInTheDocument();
    expect(screen.getByText(fix, { exact: false })).toBeInTheDocument();
  });

  it("shows the server's limit of three tests an hour in words", async () => {
    // Uses up the three tests directly through the API, so the tap below is the fourth and gets
    // the refusal.
    for (let i = 0; i < 3; i++) await startSelfTest(appState.api, { push_token: appState.push.pushToken! });
    openTest();
    fireEvent.click(startButton());
    expect(
      await screen.findByText('You can test your alerts 3 times an hour. Try again in 60 minutes.'),
    ).toBeInTheDocument();
  });
});

/**
 * Reads the server's own count, so a test that was sent shows up even if the screen gave no sign
 * of it.
 */
async function testsSent(): Promise<number> {
  return Number(((await office.office('GET', '/self-tests/stats')).stats as { tests: number }).tests);
}
