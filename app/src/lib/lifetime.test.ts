import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { useLifetime } from './lifetime';

describe('useLifetime', () => {
  it('a signal taken while mounted stays live until unmount, then is aborted; a later mount gives a new one', () => {
    const first = renderHook(() => useLifetime());
    const taken = first.result.current();
    expect(taken.aborted).toBe(false);
    first.rerender();
    expect(first.result.current()).toBe(taken);
    first.unmount();
    expect([taken.aborted, first.result.current().aborted]).toEqual([true, true]);

    const second = renderHook(() => useLifetime());
    expect(second.result.current()).not.toBe(taken);
    expect(second.result.current().aborted).toBe(false);
  });
});
