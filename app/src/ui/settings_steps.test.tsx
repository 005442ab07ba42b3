import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settingsSteps, WebPermissions } from '../platform/permissions';
import { installTestPlatform, type TestPlatform } from '../../test/testing';
import { NotificationsOffNotice } from './settings_steps';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

describe('settingsSteps', () => {
  it.each([
    ['notifications', true, 'Long-press the HalVane icon › App info › Notifications'],
    ['location', true, 'Long-press the HalVane icon › App info › Permissions › Location'],
    ['notifications', false, 'Tap ⋮ › Settings › Site settings › Notifications'],
    ['location', false, 'Tap ⋮ › Settings › Site settings › Location'],
  ] as const)('%s, installed %s: "%s"', (kind, installed, steps) => {
    expect(settingsSteps(kind, installed)).toBe(steps);
  });
});

describe('NotificationsOffNotice', () => {
  it('shows the steps while blocked and goes away once the resident allows notifications', async () => {
    p.permissions.set('notifications', 'denied');
    render(<NotificationsOffNotice />);
    expect(await screen.findByText('Notifications are off')).toBeInTheDocument();
    expect(screen.getByRole('note')).toHaveTextContent(
      'To allow it: Tap ⋮ › Settings › Site settings › Notifications.',
    );
    expect(screen.queryByRole('button')).toBeNull();
    act(() => p.permissions.set('notifications', 'granted'));
    expect(screen.queryByText('Notifications are off')).toBeNull();
  });
});

describe('WebPermissions', () => {
  /** A browser's permission status: its state changes and it fires "change". */
  class Status extends EventTarget {
    constructor(public state: PermissionState) {
      super();
    }
    move(next: PermissionState) {
      this.state = next;
      this.dispatchEvent(new Event('change'));
    }
  }
  let status: Status;
  beforeEach(() => {
    status = new Status('denied');
    vi.stubGlobal('navigator', {
      ...globalThis.navigator,
      permissions: { query: vi.fn(() => Promise.resolve(status)) },
    });
  });
  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('reports the state first, then every change event, then nothing after the undo', async () => {
    const heard: string[] = [];
    const stop = new WebPermissions().watch('notifications', (s) => heard.push(s));
    await vi.waitFor(() => expect(heard).toEqual(['denied']));
    status.move('granted');
    status.move('granted');
    status.move('prompt');
    expect(heard).toEqual(['denied', 'granted', 'prompt']);
    stop();
    status.move('denied');
    expect(heard).toEqual(['denied', 'granted', 'prompt']);
  });

  it('looks again on the return to the app, for a browser that sends no change event', async () => {
    const heard: string[] = [];
    const stop = new WebPermissions().watch('location', (s) => heard.push(s));
    await vi.waitFor(() => expect(heard).toEqual(['denied']));
    status.state = 'granted';
    document.dispatchEvent(new Event('visibilitychange'));
    await vi.waitFor(() => expect(heard).toEqual(['denied', 'granted']));
    stop();
  });

  it('without the Permissions API: "unknown" for location, the Notification permission for notifications', async () => {
    vi.stubGlobal('navigator', { ...globalThis.navigator, permissions: undefined });
    vi.stubGlobal('Notification', { permission: 'default' });
    const web = new WebPermissions();
    await expect(web.state('location')).resolves.toBe('unknown');
    await expect(web.state('notifications')).resolves.toBe('prompt');
  });
});
