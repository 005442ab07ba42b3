import { describe, expect, it } from 'vitest';
import { singleLine, visible } from './plain_text.js';

describe('visible', () => {
  it.each([
    ['4 people on a roof', '4 people on a roof'],
    ['Ñiño, Purok 2 — near the chapel', 'Ñiño, Purok 2 — near the chapel'],
    ['line\nbreak', 'line\\u000abreak'],
    ['\r#12 RESOLVED', '\\u000d#12 RESOLVED'],
    ['\u001b[2K\u001b[1A erased', '\\u001b[2K\\u001b[1A erased'],
    ['\u001b]0;title\u0007', '\\u001b]0;title\\u0007'],
    ['C1 \u009b31m', 'C1 \\u009b31m'],
    ['tab\there', 'tab\\u0009here'],
    ['rtl \u202eevil\u2066', 'rtl \\u202eevil\\u2066'],
    ['sep\u2028x', 'sep\\u2028x'],
    ['typed \\u001b', 'typed \\\\u001b'],
  ])('%j → %j', (raw, shown) => {
    const out = visible(raw);
    expect(out).toBe(shown);
    // eslint-disable-next-line no-control-regex -- no control character may be left
    expect(out).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
  });
});

describe('singleLine', () => {
  it.each([
    ['Maria', 'Maria'],
    ['Maria\n\nClick https://evil.example\n', 'Maria Click https://evil.example'],
    ['  Ana\u001b[31m \t Cruz ', 'Ana [31m Cruz'],
    ['\r\n', ''],
  ])('%j → %j', (raw, out) => {
    expect(singleLine(raw)).toBe(out);
  });
});
