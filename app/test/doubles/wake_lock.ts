import { installWakeLock, type WakeLock } from '../../src/platform/wake_lock';

/** Test double: follows the switch and counts the calls. */
export class WakeLockDouble implements WakeLock {
  enabled = false;
  enables = 0;
  disables = 0;

  enable(): Promise<void> {
    this.enables++;
    this.enabled = true;
    return Promise.resolve();
  }

  disable(): Promise<void> {
    this.disables++;
    this.enabled = false;
    return Promise.resolve();
  }
}

export function installWakeLockDouble(): WakeLockDouble {
  const double = new WakeLockDouble();
  installWakeLock(double);
  return double;
}
