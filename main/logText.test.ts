import { describe, expect, it } from 'vitest';
import { quoteArgs, quoteLink } from './logText.js';

describe('outside text in log lines', () => {
  it.each([
    ['corvessa:///interview/x', '"corvessa:///interview/x"'],
    ['a\nb\r\tc', '"a\\nb\\r\\tc"'],
    ['esc\u001b[31mred', '"esc\\u001b[31mred"'],
    ['quote " and \\ back', '"quote \\" and \\\\ back"'],
    ['c1\u0085 sep\u2028 bidi\u202e', '"c1\\u0085 sep\\u2028 bidi\\u202e"'],
    ['x'.repeat(200), `"${'x'.repeat(200)}"`],
    ['x'.repeat(201), `"${'x'.repeat(200)}"… (201 characters)`],
  ])('%j is logged as %s', (input, logged) => {
    expect(quoteLink(input)).toBe(logged);
  });

  it('a command line shows at most ten arguments, each quoted', () => {
    expect(quoteArgs(['a', 'b'])).toBe('["a", "b"]');
    const many = Array.from({ length: 512 }, (_, i) => `arg${i}`);
    expect(quoteArgs(many)).toBe(
      `[${many
        .slice(0, 10)
        .map((a) => `"${a}"`)
        .join(', ')}, … (502 more)]`,
    );
  });
});
