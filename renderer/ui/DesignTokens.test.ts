import { describe, expect, it } from 'vitest';
import { BaseTokens, CompactTokens, ExtendedTokens, PHI, staggerDelay } from './DesignTokens';

const seconds = (text: string) => {
  expect(text).toMatch(/^\d+(\.\d+)?s$/);
  return Number.parseFloat(text);
};

describe('design tokens', () => {
  it('derives durations, spacing and type sizes from the golden ratio', () => {
    expect(PHI).toBe(1.618034);
    const { MotionDurations: d, SpacingScale: s, FontSizeScale: f } = BaseTokens;
    const table: [number, number][] = [
      [d.instant, 0.1618034],
      [d.fast, 0.262121508],
      [d.medium, 0.423924908],
      [d.slow, 0.686046416],
      [d.shimmer, 1.618034],
      [d.pulse, 3.236068],
      [d.border, 3.236068],
      [d.float, 20],
      [d.delay5, 1.109971324],
      [s.xs, 0.4045085],
      [s.lg, 2.427051],
      [s.xxxl, 8.09017],
      [f.xs, 0.9708204],
      [f.md, 1.41577975],
      [f.xxxl, 3.236068],
      [BaseTokens.GlassSurfaces.primary.borderRadius, 3.236068],
      [BaseTokens.GlassSurfaces.permissionCard.borderRadius, 1.9416408],
      [ExtendedTokens.LineHeights.tight, 1.2944272],
      [ExtendedTokens.MotionDurations.cinematic, 3.236068],
    ];
    for (const [actual, expected] of table) expect(actual).toBeCloseTo(expected, 9);
  });

  it.each([
    [0, 0, 0],
    [3, 0, 0.786364524],
    [2, 1, 1.524243016],
  ])('staggerDelay(%i, %d) is %f seconds', (index, base, expected) => {
    expect(seconds(staggerDelay(index, base))).toBeCloseTo(expected, 9);
  });

  it('uses the 1/PHI glass alpha for the brand colours of both palettes', () => {
    const glass = 'rgba(42, 143, 247, 0.618033984452737)';
    expect(BaseTokens.ColorPalette.primary.glass).toBe(glass);
    expect(ExtendedTokens.ColorPalette.primary.glass).toBe(glass);
    expect(BaseTokens.ColorPalette.brand).toEqual(BaseTokens.ColorPalette.info);
    expect(BaseTokens.ColorPalette.info[900]).toBe('#6b7280');
  });

  it('keeps the compact set equal to the base entries of the same name', () => {
    for (const [key, value] of Object.entries(CompactTokens.MotionDurations)) {
      expect(value).toBe(BaseTokens.MotionDurations[key as keyof typeof BaseTokens.MotionDurations]);
    }
    for (const [key, value] of Object.entries(CompactTokens.Keyframes)) {
      expect(value).toBe(BaseTokens.Keyframes[key as keyof typeof BaseTokens.Keyframes]);
    }
    expect(Object.keys(CompactTokens.MotionDurations).sort()).toEqual(
      ['border', 'fast', 'float', 'instant', 'medium', 'pulse', 'shimmer'].sort(),
    );
  });

  it('differs between the base and extended subtle glass only in radius', () => {
    const { borderRadius: baseRadius, ...base } = BaseTokens.GlassSurfaces.subtle;
    const { borderRadius: extRadius, ...ext } = ExtendedTokens.GlassSurfaces.subtle;
    expect(ext).toEqual(base);
    expect(baseRadius).toBeCloseTo(0.809017, 9);
    expect(extRadius).toBeCloseTo(0.4045085, 9);
  });

  it('has no text family in the extended palette', () => {
    const palette: Record<string, unknown> = ExtendedTokens.ColorPalette;
    expect(palette.text).toBeUndefined();
    expect(ExtendedTokens.ColorPalette.surface.glass).toBe('rgba(255, 255, 255, 0.618033984452737)');
  });

  it('builds keyframes with the tabled offsets and scales', () => {
    const { float, pulse, shimmer, slideInLeft } = BaseTokens.Keyframes;
    expect(float.styles).toContain('translateY(-10px)');
    expect(pulse.styles).toMatch(/opacity:\s*0\.7;\s*transform:\s*scale\(1\.05\)/);
    expect(shimmer.styles).toContain('calc(200px + 100%) 0');
    expect(slideInLeft.styles).toContain('translateX(-30px)');
  });
});
