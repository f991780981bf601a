import { describe, expect, it } from 'vitest';
import { EMOJI_SUBSETS, emojiFontFaces } from './fonts';

/** Every source file of the page but its tests, as text. */
const sources = import.meta.glob<string>(['../**/*.{ts,tsx}', '!../**/*.test.{ts,tsx}'], {
  query: '?raw',
  import: 'default',
  eager: true,
});

describe('bundled emoji', () => {
  it('hold every emoji the page draws (a new one needs its subset added)', () => {
    const bundled = new Set(EMOJI_SUBSETS.flatMap((s) => s.codePoints));
    const missing = new Set<string>();
    expect(Object.keys(sources).length).toBeGreaterThan(50);
    for (const [file, text] of Object.entries(sources)) {
      for (const ch of text) {
        const cp = ch.codePointAt(0) ?? 0;
        // Symbols and pictographs; arrows, bullets and the like are in the text fonts.
        if (cp >= 0x2300 && cp !== 0xfe0f && !bundled.has(cp)) missing.add(`${ch} U+${cp.toString(16)} in ${file}`);
      }
    }
    expect([...missing]).toEqual([]);
  });

  it('lays each subset into every bundled family and weight, with only its own characters', () => {
    const rules = emojiFontFaces().split('\n');
    expect(rules.filter((r) => r.includes("font-family:'Lato';font-style:normal;font-weight:700"))).toHaveLength(
      EMOJI_SUBSETS.length,
    );
    expect(rules.find((r) => r.includes("'Poppins'") && r.includes('U+23f0'))).toContain('U+1f512');
    expect(rules.every((r) => !r.includes('U+1f600'))).toBe(true);
  });
});
