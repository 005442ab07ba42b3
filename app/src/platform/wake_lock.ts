/** Keeps the screen on while the resident walks to a center. */
import { log } from './log';

export interface WakeLock {
  enable(): Promise<void>;
  /** Harmless when already off. */
  disable(): Promise<void>;
  readonly enabled: boolean;
}

interface Sentinel {
  released: boolean;
  release(): Promise<void>;
}

interface WakeLockApi {
  request(type: 'screen'): Promise<Sentinel>;
}

export class WebWakeLock implements WakeLock {
  private wanted = false;
  private sentinel: Sentinel | null = null;
  private listening = false;

  get enabled(): boolean {
    return this.wanted;
  }

  private get api(): WakeLockApi | null {
    const nav = typeof navigator !== 'undefined' ? (navigator as Navigator & { wakeLock?: WakeLockApi }) : null;
    return nav?.wakeLock ?? null;
  }

  // The browser drops the lock whenever the page is hidden; it is taken again on return.
  private readonly onVisible = () => {
    if (this.wanted && document.visibilityState === 'visible' && (!this.sentinel || this.sentinel.released))
      void this.acquire();
  };

  private async acquire(): Promise<void> {
    const api = this.api;
    if (!api) return;
    try {
      const sentinel = await api.request('screen');
      if (!this.wanted) {
        await sentinel.release();
        return;
      }
      this.sentinel = sentinel;
    } catch (error) {
      log('Screen wake lock not taken: ', error);
    }
  }

  async enable(): Promise<void> {
    this.wanted = true;
    if (!this.listening && typeof document !== 'undefined') {
      document.addEventListener('visibilitychange', this.onVisible);
      this.listening = true;
    }
    if (!this.sentinel || this.sentinel.released) await this.acquire();
  }

  async disable(): Promise<void> {
    this.wanted = false;
    if (this.listening) {
      document.removeEventListener('visibilitychange', this.onVisible);
      this.listening = false;
    }
    const sentinel = this.sentinel;
    this.sentinel = null;
    if (!sentinel || sentinel.released) return;
    try {
      await sentinel.release();
    } catch (error) {
      log('Screen wake lock not released: ', error);
    }
  }
}

export let wakeLock: WakeLock = new WebWakeLock();

export function installWakeLock(next: WakeLock): void {
  wakeLock = next;
}
