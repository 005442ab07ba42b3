import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { residentServer } from '../../../test/resident_server';
import type { Transport } from '../../api/client';
import { appState } from '../../state/app_state';
import { devicePosition } from '../../../test/doubles/geolocation';
import { NavigatorHost } from '../../ui/hosts';
import { installTestPlatform, type TestPlatform } from '../../../test/testing';
import { palette } from '../../ui/theme';
import { HelpScreen } from './help_screen';
import { HELP_POLL_MS } from './use_help_request';
import { installPages, openPage } from '../../navigation/pages';

const office = residentServer();
let p: TestPlatform;
let sent: { call: string; body: unknown }[];
let closed: boolean;

const recording =
  (send: Transport): Transport =>
  async (url, init) => {
    const call = `${init.method} ${new URL(url).pathname.replace(/^\/api/, '')}`;
    sent.push({ call, body: init.body ? JSON.parse(String(init.body)) : undefined });
    const answer = await send(url, init);
    if (call === 'POST /rescue-requests' && answer.ok) {
      const id = ((await answer.clone().json()) as { request?: { id?: unknown } }).request?.id;
      if (!mine.includes(id)) mine.push(id);
    }
    return answer;
  };
const posts = () => sent.filter((s) => s.call === 'POST /rescue-requests');

beforeEach(() => {
  p = installTestPlatform();
  sent = [];
  closed = false;
  mine = [];
  office.connect(recording);
  installPages({ help: () => <HelpScreen />, signIn: () => <p>Sign-in page</p> });
});

afterEach(() => {
  vi.useRealTimers();
});

async function signIn() {
  const r = await office.register();
  await appState.session.signIn(r.email, r.password);
  sent = [];
  return r;
}

/** The help screen as a page over the navigator host, as the home screen opens it. */
async function open() {
  render(<NavigatorHost />);
  act(() => {
    void openPage('help').then(() => (closed = true));
  });
  await screen.findByRole('heading', { level: 1, name: 'Ask for help' });
  // Settled: the first load answered and the position looked for.
  await waitFor(() => {
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(screen.queryByText('Finding your location…')).toBeNull();
  });
}

const sendButton = () => screen.getByRole('button', { name: /SEND HELP REQUEST/ });

async function answerConfirm(title: string, button: string) {
  const dialog = await screen.findByRole('dialog', { name: title });
  fireEvent.click(within(dialog).getByRole('button', { name: button }));
}

async function sendFirst() {
  fireEvent.click(sendButton());
  await answerConfirm('Send help request?', 'Send now');
  await screen.findByRole('heading', { level: 1, name: 'Your help request' });
}

/** This resident's requests as the office's board shows them (the server is shared by the file's tests). */
let mine: unknown[] = [];
async function board(): Promise<Record<string, unknown>[]> {
  const rows = (await office.office('GET', '/rescue-requests?all=true&limit=100')).data as Record<string, unknown>[];
  return rows.filter((r) => mine.includes(r.id));
}

describe('HelpScreen against the office server', () => {
  it('the form: location found with its accuracy (3 km too), the people bounds, and a first send that is confirmed', async () => {
    await signIn();
    p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude, 3000);
    await open();
    expect(screen.getByText('Location found')).toBeInTheDocument();
    expect(screen.getByText('Accurate to about 3000 m')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'One person less' })).toBeDisabled();
    fireEvent.click(screen.getByRole('button', { name: 'One person more' }));
    fireEvent.click(screen.getByRole('button', { name: 'One person more' }));
    expect(screen.getByTestId('people-count')).toHaveTextContent('3');
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: ' Roof of the chapel ' } });
    fireEvent.change(screen.getByLabelText('What is happening? (optional)'), { target: { value: 'Water rising' } });
    expect(screen.getByText('20/255')).toBeInTheDocument();

    // Cancelling the confirmation sends nothing.
    fireEvent.click(sendButton());
    await answerConfirm('Send help request?', 'Cancel');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(posts()).toEqual([]);

    await sendFirst();
    expect(posts()).toHaveLength(1);
    expect(Object.keys(posts()[0].body as object)).toEqual([
      'latitude',
      'longitude',
      'accuracy_m',
      'location_note',
      'people_count',
      'message',
    ]);
    expect(p.snacks.shown.at(-1)).toEqual({
      text: 'Help request sent. MDRRMO Dalanor will contact you.',
      error: false,
    });
    expect(screen.getByText('Waiting for MDRRMO')).toBeInTheDocument();
    expect(screen.getByTestId('status-card')).toHaveAttribute('data-color', palette.dangerRed);
    expect(screen.getByText(/^Shared from GPS, accurate to about 3000 m, taken \d+:\d\d [AP]M$/)).toBeInTheDocument();
    expect(screen.getByText('Roof of the chapel')).toBeInTheDocument();
    const [row] = await board();
    expect(row).toMatchObject({
      status: 'NEEDS_ASSISTANCE',
      people_count: 3,
      latitude: office.home.latitude,
      longitude: office.home.longitude,
      location_note: 'Roof of the chapel',
      message: 'Water rising',
    });
    // The draft is gone once the request is sent.
    await waitFor(() => expect(p.secureStore.values.has('help_draft')).toBe(false));
  });

  it('no position and only spaces where: the red message and nothing sent; with a kept draft of 500 people the plus is disabled', async () => {
    const who = await signIn();
    await p.secureStore.write(
      'help_draft',
      JSON.stringify({ owner: who.email, people: 500, where: '   ', what: 'Trapped' }),
    );
    p.geolocation.enabled = false;
    await open();
    expect(screen.getByText('Location not available')).toBeInTheDocument();
    expect(
      screen.getByText('Location is turned off. Turn on Location (GPS) in your phone settings.'),
    ).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Retry' })).toBeInTheDocument();
    await waitFor(() => expect(screen.getByTestId('people-count')).toHaveTextContent('500'));
    expect(screen.getByRole('button', { name: 'One person more' })).toBeDisabled();
    expect(screen.getByLabelText('What is happening? (optional)')).toHaveValue('Trapped');
    fireEvent.click(sendButton());
    expect(p.snacks.shown).toEqual([
      { text: 'Your location is not available. Describe where you are so rescuers can find you.', error: true },
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()).toEqual([]);
  });

  it('a blocked permission says where to allow it, offers no dead "Settings", and looks again once allowed; another resident\'s draft is not shown', async () => {
    await signIn();
    await p.secureStore.write(
      'help_draft',
      JSON.stringify({ owner: 'someone.else@example.com', people: 4, where: 'Their house', what: '' }),
    );
    p.geolocation.permission = 'deniedForever';
    p.permissions.set('location', 'denied');
    await open();
    expect(
      screen.getByText(
        'Location access is blocked for HalVane. To allow it: Tap ⋮ › Settings › Site settings › Location.',
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Settings' })).toBeNull();
    expect(screen.getByLabelText('Where exactly are you?')).toHaveValue('');

    // The resident allows it in the browser's settings and comes back.
    p.geolocation.permission = 'whileInUse';
    p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude, 9);
    act(() => p.permissions.set('location', 'granted'));
    expect(await screen.findByText('Location found')).toBeInTheDocument();
    expect(screen.getByText('Accurate to about 9 m')).toBeInTheDocument();
    expect(p.launcher.settingsOpened).toBe(0);
  });

  it('an old last known position says how old it is', async () => {
    await signIn();
    p.geolocation.last = devicePosition(
      office.home.latitude,
      office.home.longitude,
      20,
      new Date(Date.now() - 40 * 60_000),
    );
    await open();
    expect(screen.getByText('Accurate to about 20 m, taken 40 min ago')).toBeInTheDocument();
  });

  it('tapping send twice makes one request', async () => {
    await signIn();
    p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude, 10);
    await open();
    const button = sendButton();
    fireEvent.click(button);
    fireEvent.click(button);
    await screen.findByRole('dialog', { name: 'Send help request?' });
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
    await answerConfirm('Send help request?', 'Send now');
    await screen.findByRole('heading', { level: 1, name: 'Your help request' });
    expect(posts()).toHaveLength(1);
    expect(await board()).toHaveLength(1);
  });

  it('the poll follows the office: dispatched with the team, then closed by the office back to the form', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    await signIn();
    p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude, 10);
    await open();
    const gets = () => sent.filter((s) => s.call === 'GET /rescue-requests/current').length;
    // No request held: the timer does not poll.
    await act(() => vi.advanceTimersByTimeAsync(HELP_POLL_MS * 2));
    expect(gets()).toBe(1);

    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    await sendFirst();
    const [row] = await board();
    await office.office('POST', `/rescue-requests/${String(row.id)}/dispatch`, { team: 'Alpha' });
    await act(() => vi.advanceTimersByTimeAsync(HELP_POLL_MS));
    expect(await screen.findByText('Help is on the way')).toBeInTheDocument();
    expect(screen.getByText(/^Team Alpha was sent Just now\./)).toBeInTheDocument();
    expect(screen.getByTestId('status-card')).toHaveAttribute('data-color', palette.orange);
    expect(screen.getByText('Rescue team on the way')).toBeInTheDocument();

    // A quiet poll that fails changes nothing and shows nothing.
    office.route(() => () => Promise.reject(new TypeError('Failed to fetch')));
    await act(() => vi.advanceTimersByTimeAsync(HELP_POLL_MS));
    expect(screen.getByText('Help is on the way')).toBeInTheDocument();
    expect(p.snacks.shown.filter((s) => s.error)).toEqual([]);

    office.route(recording);
    await office.office('POST', `/rescue-requests/${String(row.id)}/resolve`, {});
    await act(() => vi.advanceTimersByTimeAsync(HELP_POLL_MS));
    // Said in words with the time, never silently an empty form; and no more polls.
    expect(await screen.findByRole('heading', { name: 'MDRRMO closed your help request.' })).toBeInTheDocument();
    expect(
      screen.getByText(/^Closed [A-Z][a-z]{2} \d+, \d{4} · \d+:\d\d [AP]M\. If you still need help, ask again/),
    ).toBeInTheDocument();
    expect(screen.getByRole('heading', { level: 1, name: 'Your help request' })).toBeInTheDocument();
    const polled = gets();
    await act(() => vi.advanceTimersByTimeAsync(HELP_POLL_MS * 2));
    expect(gets()).toBe(polled);
    fireEvent.click(screen.getByRole('button', { name: 'ASK FOR HELP AGAIN' }));
    expect(await screen.findByRole('heading', { level: 1, name: 'Ask for help' })).toBeInTheDocument();
    expect(sendButton()).toBeInTheDocument();
  });

  it('"I moved" finds a new position, lets the note be rewritten, sends without asking, and the status says when and how precisely it was taken', async () => {
    await signIn();
    p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude, 10);
    await open();
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    await sendFirst();
    expect(screen.getByText(/^Shared from GPS, accurate to about 10 m, taken /)).toBeInTheDocument();
    const moved = devicePosition(office.home.latitude + 0.001, office.home.longitude, 6, new Date(Date.now() + 1000));
    p.geolocation.fix = moved;
    fireEvent.click(screen.getByRole('button', { name: /I moved: send my new location/ }));
    expect(await screen.findByText('New location found. Accurate to about 6 m')).toBeInTheDocument();
    const note = screen.getByLabelText('Where are you now?');
    expect(note).toHaveValue('Chapel roof');
    fireEvent.change(note, { target: { value: 'School roof, north side' } });
    expect(posts()).toHaveLength(1);
    fireEvent.click(screen.getByRole('button', { name: 'Send my new location' }));
    await waitFor(() => expect(posts()).toHaveLength(2));
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(posts()[1].body).toEqual({
      latitude: moved.latitude,
      longitude: moved.longitude,
      accuracy_m: 6,
      location_note: 'School roof, north side',
    });
    expect(await screen.findByText('School roof, north side')).toBeInTheDocument();
    expect(screen.getByText(/^Shared from GPS, accurate to about 6 m, taken /)).toBeInTheDocument();
    expect((await board())[0]).toMatchObject({
      latitude: moved.latitude,
      accuracy_m: 6,
      location_note: 'School roof, north side',
    });
  });

  it.each([
    ['no fix and nothing known', null],
    ['no fix, only the position already sent', 'sent'],
  ] as const)('"I moved" with %s: says so, sends nothing, and sends only a rewritten note', async (_name, last) => {
    await signIn();
    const first = devicePosition(office.home.latitude, office.home.longitude, 10, new Date(Date.now() - 1000));
    p.geolocation.fix = first;
    await open();
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    await sendFirst();
    p.geolocation.fix = new Error('no fix');
    p.geolocation.last = last === 'sent' ? first : null;
    fireEvent.click(screen.getByRole('button', { name: /I moved/ }));
    expect(
      await screen.findByText('Could not get your new location. Describe where you are now so rescuers can find you.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'Send where I am' }));
    expect(p.snacks.shown.at(-1)).toEqual({
      text: 'Could not get your new location. Describe where you are now so rescuers can find you.',
      error: true,
    });
    expect(posts()).toHaveLength(1);
    fireEvent.change(screen.getByLabelText('Where are you now?'), { target: { value: 'Rice mill, 2nd floor' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send where I am' }));
    await waitFor(() =>
      expect(p.snacks.shown.at(-1)).toEqual({ text: 'Your help request was updated.', error: false }),
    );
    expect(posts()).toHaveLength(2);
    expect(posts()[1].body).toEqual({ location_note: 'Rice mill, 2nd floor' });
    expect(await screen.findByText('Rice mill, 2nd floor')).toBeInTheDocument();
  });

  it('"I\'M SAFE NOW" asks, closes the request at the office and the screen', async () => {
    await signIn();
    p.geolocation.fix = devicePosition(office.home.latitude, office.home.longitude, 10);
    await open();
    await sendFirst();
    fireEvent.click(screen.getByRole('button', { name: "I'M SAFE NOW" }));
    await answerConfirm('Are you safe now?', "Yes, I'm safe");
    await waitFor(() => expect(closed).toBe(true));
    expect(p.snacks.shown.at(-1)).toEqual({ text: 'Glad you are safe. Your help request is closed.', error: false });
    expect((await board())[0]).toMatchObject({ status: 'RESOLVED' });
  });

  it('the server down at send: the message, everything kept (also in the store), and "Send by SMS instead"', async () => {
    await signIn();
    appState.session.user = { ...appState.session.user, firstname: 'Maria', lastname: 'Santos' };
    p.geolocation.fix = devicePosition(12.599574, 123.901884, 12);
    await open();
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    fireEvent.change(screen.getByLabelText('What is happening? (optional)'), { target: { value: 'Water rising' } });
    office.route(() => () => Promise.reject(new TypeError('Failed to fetch')));
    fireEvent.click(sendButton());
    await answerConfirm('Send help request?', 'Send now');
    const offer = await screen.findByRole('button', { name: 'Send by SMS instead' });
    expect(p.snacks.shown.at(-1)).toEqual({
      text: 'No connection to the HalVane server. Check your internet connection.',
      error: true,
    });
    expect(screen.getByRole('heading', { level: 1, name: 'Ask for help' })).toBeInTheDocument();
    expect(screen.getByLabelText('Where exactly are you?')).toHaveValue('Chapel roof');
    expect(JSON.parse(p.secureStore.values.get('help_draft') ?? '{}')).toMatchObject({
      where: 'Chapel roof',
      what: 'Water rising',
      people: 1,
    });

    fireEvent.click(offer);
    await waitFor(() => expect(p.launcher.opened).toHaveLength(1));
    const text =
      'HELP: Maria Santos, 1 person. GPS 12.59957,123.90188 (within 12 m). Where: Chapel roof. What: Water rising';
    expect(p.launcher.opened[0]).toBe(`sms:09988110161?body=${encodeURIComponent(text)}`);
  });

  it.each([
    [
      'a 422 naming a field: shown at the field',
      () =>
        Promise.resolve(
          new Response(
            JSON.stringify({
              message: 'The description of where you are is too long.',
              errors: { location_note: ['The description of where you are is too long.'] },
            }),
            { status: 422, headers: { 'content-type': 'application/json' } },
          ),
        ),
      'The description of where you are is too long.',
    ],
    [
      'an answer without "request": an error, not a success',
      () =>
        Promise.resolve(
          new Response(JSON.stringify({ message: 'ok' }), {
            status: 201,
            headers: { 'content-type': 'application/json' },
          }),
        ),
      'The server sent an incomplete answer. Please try again.',
    ],
  ])('%s', async (_name, answer, message) => {
    await signIn();
    await open();
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    office.route((send) => (url, init) => (init.method === 'POST' ? answer() : send(url, init)));
    fireEvent.click(sendButton());
    await answerConfirm('Send help request?', 'Send now');
    await waitFor(() => expect(p.snacks.shown.at(-1)).toEqual({ text: message, error: true }));
    expect(screen.getByRole('heading', { level: 1, name: 'Ask for help' })).toBeInTheDocument();
    expect(screen.getByLabelText('Where exactly are you?')).toHaveValue('Chapel roof');
    expect(screen.queryByRole('button', { name: 'Send by SMS instead' })).toBeNull();
    if (message.endsWith('too long.')) expect(screen.getByText(message, { selector: 'span' })).toBeInTheDocument();
  });

  it('a 401 at send: the account gate again, the draft kept', async () => {
    await signIn();
    await open();
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    appState.api.token = 'no-longer-valid';
    fireEvent.click(sendButton());
    await answerConfirm('Send help request?', 'Send now');
    expect(await screen.findByRole('dialog', { name: 'Account needed' })).toBeInTheDocument();
    expect(appState.session.signedIn).toBe(false);
    expect(JSON.parse(p.secureStore.values.get('help_draft') ?? '{}')).toMatchObject({ where: 'Chapel roof' });
    fireEvent.click(screen.getByRole('button', { name: 'Sign in or sign up' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
  });

  it('a first load that fails for want of a connection keeps the form, with the SMS way out carrying what is typed', async () => {
    await signIn();
    office.route(() => () => Promise.reject(new TypeError('Failed to fetch')));
    p.geolocation.fix = devicePosition(12.599574, 123.901884, 12);
    await open();
    expect(
      await screen.findByText('No connection to the HalVane server. Check your internet connection.'),
    ).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: 'One person more' }));
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), { target: { value: 'Chapel roof' } });
    fireEvent.click(screen.getByRole('button', { name: 'Send by SMS instead' }));
    await waitFor(() => expect(p.launcher.opened).toHaveLength(1));
    expect(decodeURIComponent(p.launcher.opened[0])).toMatch(
      /^sms:09988110161\?body=HELP: .+, 2 people\. GPS 12\.59957,123\.90188 \(within 12 m\)\. Where: Chapel roof\.$/,
    );
    office.route(recording);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await waitFor(() =>
      expect(screen.queryByText('No connection to the HalVane server. Check your internet connection.')).toBeNull(),
    );
    expect(await screen.findByRole('button', { name: /SEND HELP REQUEST/ })).toBeInTheDocument();
    expect(screen.getByLabelText('Where exactly are you?')).toHaveValue('Chapel roof');
  });

  it('a first load refused by the server shows its message with "Try again"', async () => {
    await signIn();
    office.route(
      () => () =>
        Promise.resolve(
          new Response(JSON.stringify({ message: 'Not allowed here.' }), {
            status: 403,
            headers: { 'content-type': 'application/json' },
          }),
        ),
    );
    render(<NavigatorHost />);
    act(() => void openPage('help'));
    expect(await screen.findByText('Not allowed here.')).toBeInTheDocument();
    expect(screen.queryByLabelText('Where exactly are you?')).toBeNull();
    office.route(recording);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    expect(await screen.findByRole('button', { name: /SEND HELP REQUEST/ })).toBeInTheDocument();
  });
});

describe('HelpScreen for a guest', () => {
  it('is the SMS form: no server call, the people count and the note go into the SMS, and signing in is offered', async () => {
    p.geolocation.fix = devicePosition(12.599574, 123.901884, 12);
    await open();
    expect(screen.getByText(/^Without an account, your request goes to MDRRMO Dalanor by SMS/)).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: /SEND HELP REQUEST/ })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'One person more' }));
    fireEvent.click(screen.getByRole('button', { name: 'One person more' }));
    fireEvent.change(screen.getByLabelText('Where exactly are you?'), {
      target: { value: 'Blue house by the chapel' },
    });
    fireEvent.click(screen.getByRole('button', { name: 'SEND MY LOCATION BY SMS' }));
    await waitFor(() => expect(p.launcher.opened).toHaveLength(1));
    const text =
      'HELP: HalVane resident, 3 people. GPS 12.59957,123.90188 (within 12 m). Where: Blue house by the chapel.';
    expect(p.launcher.opened[0]).toBe(`sms:09988110161?body=${encodeURIComponent(text)}`);
    expect(sent).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Sign in to send it through the app' }));
    expect(await screen.findByText('Sign-in page')).toBeInTheDocument();
  });
});
