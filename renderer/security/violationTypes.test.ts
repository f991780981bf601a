import { describe, expect, it } from 'vitest';
import { makeViolationId, redactViolation, VIOLATION_ID_PATTERN } from './violationTypes';

describe('makeViolationId', () => {
  it('always gives nine base-36 characters, drawing again past the biased bytes', () => {
    const ids = new Set<string>();
    for (let i = 0; i < 200; i += 1) {
      const id = makeViolationId(1700000000000);
      expect(id).toMatch(VIOLATION_ID_PATTERN);
      ids.add(id);
    }
    expect(ids.size).toBe(200);
    let call = 0;
    const biased = (n: number) => new Uint8Array(n).fill(call++ === 0 ? 255 : 37);
    expect(makeViolationId(5, biased)).toBe('viol_5_111111111');
  });
});

describe('redactViolation', () => {
  it('replaces copied text by its length and leaves other violations alone', () => {
    const copied = { type: 'clipboard_access', evidence: { content: 'hunter2-password', contentLength: 16 } };
    expect(redactViolation(copied)).toEqual({
      type: 'clipboard_access',
      evidence: { content: '<16 characters>', contentLength: 16 },
    });
    expect(copied.evidence.content).toBe('hunter2-password');
    const focus = { type: 'window_focus_lost', evidence: { windowState: 'unfocused' } };
    expect(redactViolation(focus)).toBe(focus);
  });
});
