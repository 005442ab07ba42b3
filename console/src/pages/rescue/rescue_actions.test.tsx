/*
 * Checks how the rescue panel words a dispatched request, using the real session provider and API
 * client over a fake fetch. The expected history line is built with the same date helper as the
 * component, so the test doesn't depend on the machine's time zone.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { OfficeClient } from '../../api/client';
import { officeApi } from '../../api/office';
import type { BoardRequest } from '../../api/types';
import { SessionProvider } from '../../session/session';
import { when } from '../parts';
import { RescueActions } from './rescue_actions';

const DISPATCHED_AT = '2026-06-01T12:04:00.000Z';

/**
 * The coordinates have one decimal on purpose for the check below: 12.6 must come out as 12.60000.
 */
const request: BoardRequest = {
  id: 12,
  status: 'DISPATCHED',
  status_label: 'Rescue team on the way',
  team: 'Team Alpha',
  people_count: 4,
  latitude: 12.6,
  longitude: 123.9,
  accuracy_m: 13,
  location_note: 'Blue house',
  message: 'Water at the roof',
  created_at: '2026-06-01T12:00:00.000Z',
  updated_at: DISPATCHED_AT,
  dispatched_at: DISPATCHED_AT,
  resolved_at: null,
  resident: { id: 3, name: 'Nena Santos', phone_number: '+639171234567', barangay: 'Poblacion' },
};

/** The office API answering the session and this request's history as the server words them. */
function officeAnswering() {
  // Answers by the end of the address: the session call gets a user and a token, and any other
  // call gets the history events.
  const fetcher = (async (url: string) => {
    const json = (body: unknown) => new Response(JSON.stringify(body), { status: 200 });
    if (url.endsWith('/session')) return json({ user: { id: 1, name: 'Oscar', role: 'operator' }, csrf_token: 'c' });
    return json({
      events: [
        { at: DISPATCHED_AT, kind: 'dispatched', by: 'Oscar Operator', note: 'sent Team Alpha: Boat on the way' },
      ],
    });
  }) as unknown as typeof fetch;
  return officeApi(new OfficeClient('/office/v1', fetcher));
}

describe('a rescue request on the board', () => {
  it('shows its position with the accuracy, and a dispatch in its history as one natural line', async () => {
    render(
      <SessionProvider api={officeAnswering()}>
        <RescueActions r={request} onDone={() => undefined} />
      </SessionProvider>,
    );
    // Lets the pending session answer settle, since getByText looks only once. The history line
    // may arrive later, so it is awaited with findByText.
    await act(async () => {});
    expect(screen.getByText('Position: 12.60000, 123.90000 ± 13 m')).toBeInTheDocument();
    expect(
      await screen.findByText(
        `${when(DISPATCHED_AT)} · dispatched · Oscar Operator · sent Team Alpha: Boat on the way`,
      ),
    ).toBeInTheDocument();
  });
});
