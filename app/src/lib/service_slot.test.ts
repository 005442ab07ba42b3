import { describe, expect, it } from 'vitest';
import { ServiceSlot } from './service_slot';

describe('ServiceSlot', () => {
  it('says what was read before the services were built, then gives the latest set', () => {
    const slot = new ServiceSlot<{ n: number }>('counter');
    expect(() => slot.get()).toThrow('The app services are not built yet (counter read)');
    const first = { n: 1 };
    slot.install(first);
    expect(slot.get()).toBe(first);
    const second = { n: 2 };
    slot.install(second);
    expect(slot.get()).toBe(second);
  });
});
