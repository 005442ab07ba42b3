import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { MinHeap } from './heap';

describe('MinHeap', () => {
  it('gives items back in order of priority, growing past its first capacity', () => {
    fc.assert(
      fc.property(
        // -0 and 0 are one priority, given back in either order: keys are drawn without -0
        fc.array(
          fc.double({ min: -1e6, max: 1e6, noNaN: true }).map((k) => k + 0),
          { maxLength: 300 },
        ),
        (keys) => {
          const heap = new MinHeap(4);
          keys.forEach((k, i) => heap.push(k, i));
          const out: number[] = [];
          while (heap.size) {
            const key = heap.peekKey();
            const item = heap.pop();
            expect(keys[item]).toBe(key);
            out.push(key);
          }
          expect(out).toEqual([...keys].sort((a, b) => a - b));
          expect(heap.pop()).toBe(-1);
          expect(heap.peekKey()).toBe(Infinity);
        },
      ),
    );
  });
});
