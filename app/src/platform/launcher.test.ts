import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { isSecureWebAddress, telAddress, WebLauncher } from './launcher';
import { installTestPlatform } from '../../test/testing';
import { WebWakeLock } from './wake_lock';

beforeEach(() => {
  installTestPlatform();
});

afterEach(() => vi.unstubAllGlobals());

describe('WebLauncher', () => {
  it('dials through a tel link with the number unchanged', async () => {
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    await expect(new WebLauncher().dial('0917 555 0101')).resolves.toBe(true);
    expect(clicked).toEqual(['tel:0917 555 0101']);
    expect(document.querySelectorAll('a')).toHaveLength(0);
    click.mockRestore();
  });

  it.each([
    ['https://maps.google.com/maps/dir/?api=1&destination=1.0,2.0', true],
    ['http://maps.google.com/', false],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not a url', false],
  ])('opens %s outside the app: %s', async (url, ok) => {
    expect(isSecureWebAddress(url)).toBe(ok);
    const open = vi.fn(() => null);
    vi.stubGlobal('open', open);
    await expect(new WebLauncher().openExternal(url)).resolves.toBe(ok);
    expect(open).toHaveBeenCalledTimes(ok ? 1 : 0);
    if (ok) expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer');
  });

  it('opens the SMS app through an sms link with the text encoded; a number that is none opens nothing', async () => {
    const clicked: string[] = [];
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push(this.getAttribute('href') ?? '');
    });
    await expect(new WebLauncher().sendSms('0998 811 0161', 'HELP: Roof & 3 people')).resolves.toBe(true);
    await expect(new WebLauncher().sendSms('0998&body=x', 'HELP')).resolves.toBe(false);
    expect(clicked).toEqual(['sms:09988110161?body=HELP%3A%20Roof%20%26%203%20people']);
    click.mockRestore();
  });

  it('a web page has no settings page to open', async () => {
    await expect(new WebLauncher().openAppSettings()).resolves.toBe(false);
    expect(telAddress('911')).toBe('tel:911');
  });
});

describe('WebWakeLock', () => {
  it('takes the lock, releases it once, and switching off twice is harmless', async () => {
    const release = vi.fn(function (this: { released: boolean }) {
      this.released = true;
      return Promise.resolve();
    });
    const request = vi.fn(() => Promise.resolve({ released: false, release }));
    vi.stubGlobal('navigator', { wakeLock: { request } });
    const lock = new WebWakeLock();
    await lock.enable();
    expect([lock.enabled, request.mock.calls.length]).toEqual([true, 1]);
    await lock.disable();
    await lock.disable();
    expect([lock.enabled, release.mock.calls.length]).toEqual([false, 1]);
  });

  it('without the API, or when the browser refuses, nothing throws', async () => {
    vi.stubGlobal('navigator', {});
    const lock = new WebWakeLock();
    await expect(lock.enable()).resolves.toBeUndefined();
    await expect(lock.disable()).resolves.toBeUndefined();
    vi.stubGlobal('navigator', { wakeLock: { request: () => Promise.reject(new Error('NotAllowedError')) } });
    await expect(new WebWakeLock().enable()).resolves.toBeUndefined();
  });
});
