import { describe, expect, it } from 'vitest';
import { openingPhase } from './opening_phase';

describe('openingPhase', () => {
  it('is 0 for a guide without phases', () => {
    expect(openingPhase(2, 0)).toBe(0);
  });
});
