// Tokens of the interview page and the language picker: the base brand
// colours, spacing and type scales plus weights, line heights, easing curves,
// deeper glass surfaces and interaction states that name their curve.

import {
  MotionDurations as BaseDurations,
  Keyframes as BaseKeyframes,
  RenderPresets as BaseRenderPresets,
  BrandFamilies,
  FontSizeScale,
  GLASS_ALPHA,
  PHI,
  SpacingScale,
} from './BaseTokens';

const ColorPalette = {
  ...BrandFamilies,
  neutral: { main: '#6b7280', light: '#9ca3af', dark: '#374151', glass: `rgba(107, 114, 128, ${GLASS_ALPHA})` },
  surface: { main: '#ffffff', light: '#fafafa', dark: '#f5f5f5', glass: `rgba(255, 255, 255, ${GLASS_ALPHA})` },
} as const;

const FontWeights = { thin: 100, light: 300, normal: 400, medium: 500, semibold: 600, bold: 700, black: 900 } as const;

const LineHeights = { tight: 0.8 * PHI, comfortable: PHI, relaxed: 1.2 * PHI } as const;

const MotionDurations = {
  instant: BaseDurations.instant,
  fast: BaseDurations.fast,
  medium: BaseDurations.medium,
  slow: BaseDurations.slow,
  deliberate: PHI,
  cinematic: 2 * PHI,
  ambient: 20,
} as const;

const Keyframes = {
  float: BaseKeyframes.float,
  shimmer: BaseKeyframes.shimmer,
  pulse: BaseKeyframes.pulse,
  fadeInUp: BaseKeyframes.fadeInUp,
  scaleIn: BaseKeyframes.scaleIn,
  slideInLeft: BaseKeyframes.slideInLeft,
  fadeIn: BaseKeyframes.fadeIn,
} as const;

const Easings = {
  linear: 'linear',
  ease: 'ease',
  easeIn: 'ease-in',
  easeOut: 'ease-out',
  easeInOut: 'ease-in-out',
  bounce: 'cubic-bezier(0.68, -0.55, 0.265, 1.55)',
  smooth: 'cubic-bezier(0.4, 0, 0.2, 1)',
} as const;

const blur = (px: number) => ({ backdropFilter: `blur(${px}px)`, WebkitBackdropFilter: `blur(${px}px)` });
const gradient = (a: number, b: number) =>
  `linear-gradient(135deg, rgba(255, 255, 255, ${a}) 0%, rgba(255, 255, 255, ${b}) 100%)`;

const GlassSurfaces = {
  subtle: {
    background: 'rgba(255, 255, 255, 0.5)',
    ...blur(10),
    border: '1px solid rgba(255, 255, 255, 0.15)',
    borderRadius: SpacingScale.xs,
    boxShadow: '0 8px 20px rgba(0, 0, 0, 0.1)',
  },
  medium: {
    background: gradient(0.8, 0.7),
    ...blur(20),
    border: '1px solid rgba(255, 255, 255, 0.25)',
    borderRadius: SpacingScale.sm,
    boxShadow: '0 20px 40px rgba(0, 0, 0, 0.15), inset 0 0 0 1px rgba(255, 255, 255, 0.1)',
  },
  prominent: {
    background: gradient(0.95, 0.9),
    ...blur(30),
    border: '2px solid rgba(255, 255, 255, 0.3)',
    borderRadius: SpacingScale.md,
    boxShadow: '0 30px 60px rgba(0, 0, 0, 0.25), inset 0 0 0 1px rgba(255, 255, 255, 0.2)',
  },
} as const;

const InteractionStates = {
  hover: {
    transform: 'translateY(-2px) scale(1.005)',
    transition: `all ${MotionDurations.fast}s ${Easings.smooth}`,
    cursor: 'pointer',
  },
  hoverButton: {
    transform: 'translateY(-3px) scale(1.02)',
    transition: `all ${MotionDurations.fast}s ${Easings.bounce}`,
    cursor: 'pointer',
  },
  focus: {
    transform: 'translateY(-2px) scale(1.005)',
    transition: `all ${MotionDurations.medium}s ${Easings.smooth}`,
    outline: '2px solid rgba(42, 143, 247, 0.5)',
    outlineOffset: '2px',
  },
  active: {
    transform: 'translateY(0) scale(0.98)',
    transition: `all ${MotionDurations.instant}s ${Easings.easeOut}`,
  },
  disabled: {
    transition: `opacity ${MotionDurations.fast}s ${Easings.smooth}`,
    opacity: 0.5,
    cursor: 'not-allowed',
    pointerEvents: 'none',
  },
} as const;

const RenderPresets = {
  light: { backfaceVisibility: 'hidden' },
  standard: BaseRenderPresets.default,
  aggressive: {
    contain: 'strict',
    transform: 'translate3d(0, 0, 0)',
    backfaceVisibility: 'hidden',
    willChange: 'transform, opacity',
    isolation: 'isolate',
  },
} as const;

export const ExtendedTokens = {
  PHI,
  ColorPalette,
  SpacingScale,
  FontSizeScale,
  FontWeights,
  LineHeights,
  MotionDurations,
  Keyframes,
  Easings,
  GlassSurfaces,
  InteractionStates,
  RenderPresets,
} as const;
