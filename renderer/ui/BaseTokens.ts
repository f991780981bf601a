// Golden-ratio design tokens used by most screens: durations, keyframes,
// translucent surfaces, render hints, spacing, type sizes, colours and
// interaction states. Everything here is a read-only constant.

import { keyframes } from '@emotion/react';

export const PHI = 1.618034;

/** Alpha of the translucent brand colours: 1 / PHI. */
export const GLASS_ALPHA = 0.618033984452737;

const glass = (r: number, g: number, b: number) => `rgba(${r}, ${g}, ${b}, ${GLASS_ALPHA})`;

export const MotionDurations = {
  instant: 0.1 * PHI,
  fast: 0.162 * PHI,
  medium: 0.262 * PHI,
  slow: 0.424 * PHI,
  shimmer: PHI,
  pulse: 2 * PHI,
  border: 2 * PHI,
  float: 20,
  delay1: 0.1 * PHI,
  delay2: 0.162 * PHI,
  delay3: 0.262 * PHI,
  delay4: 0.424 * PHI,
  delay5: 0.686 * PHI,
} as const;

// Keyframes touch only transform, opacity, background position and border
// colour, so they run without re-layout.
export const Keyframes = {
  float: keyframes`
    0%, 100% { transform: translateY(0px); }
    50% { transform: translateY(-10px); }
  `,
  shimmer: keyframes`
    0% { background-position: -200px 0; }
    100% { background-position: calc(200px + 100%) 0; }
  `,
  pulse: keyframes`
    0%, 100% { opacity: 1; transform: scale(1); }
    50% { opacity: 0.7; transform: scale(1.05); }
  `,
  borderShimmer: keyframes`
    0%, 100% { border-color: rgba(255, 255, 255, 0.3); }
    50% { border-color: rgba(33, 150, 243, 0.4); }
  `,
  textReveal: keyframes`
    from { opacity: 0; transform: translateY(8px); }
    to { opacity: 1; transform: translateY(0); }
  `,
  slideInLeft: keyframes`
    from { opacity: 0; transform: translateX(-30px); }
    to { opacity: 1; transform: translateX(0); }
  `,
  slideInRight: keyframes`
    from { opacity: 0; transform: translateX(30px); }
    to { opacity: 1; transform: translateX(0); }
  `,
  scaleIn: keyframes`
    from { opacity: 0; transform: scale(0.9); }
    to { opacity: 1; transform: scale(1); }
  `,
  fadeIn: keyframes`
    from { opacity: 0; }
    to { opacity: 1; }
  `,
  fadeInUp: keyframes`
    from { opacity: 0; transform: translateY(20px); }
    to { opacity: 1; transform: translateY(0); }
  `,
} as const;

export interface GlassSurface {
  readonly background: string;
  readonly backdropFilter: string;
  readonly WebkitBackdropFilter: string;
  readonly border: string;
  /** Corner radius in radius units (4 px each). */
  readonly borderRadius: number;
  readonly boxShadow: string;
}

const surface = (background: string, blur: number, border: string, borderRadius: number, boxShadow: string) =>
  ({
    background,
    backdropFilter: `blur(${blur}px)`,
    WebkitBackdropFilter: `blur(${blur}px)`,
    border,
    borderRadius,
    boxShadow,
  }) as const satisfies GlassSurface;

const gradient = (a: number, b: number) =>
  `linear-gradient(135deg, rgba(255, 255, 255, ${a}) 0%, rgba(255, 255, 255, ${b}) 100%)`;

const standardGlass = surface(
  gradient(0.8, 0.7),
  15,
  '1px solid rgba(255, 255, 255, 0.2)',
  PHI,
  '0 15px 40px rgba(0, 0, 0, 0.2)',
);

export const GlassSurfaces = {
  primary: surface(
    gradient(0.95, 0.85),
    25,
    '1px solid rgba(255, 255, 255, 0.3)',
    2 * PHI,
    '0 25px 80px rgba(0, 0, 0, 0.4), inset 0 0 0 1px rgba(255, 255, 255, 0.1)',
  ),
  secondary: surface(
    gradient(0.7, 0.6),
    15,
    '1px solid rgba(255, 255, 255, 0.2)',
    PHI,
    '0 15px 40px rgba(0, 0, 0, 0.2), inset 0 0 0 1px rgba(255, 255, 255, 0.05)',
  ),
  subtle: surface(
    'rgba(255, 255, 255, 0.5)',
    10,
    '1px solid rgba(255, 255, 255, 0.15)',
    PHI / 2,
    '0 8px 20px rgba(0, 0, 0, 0.1)',
  ),
  prominent: surface(
    gradient(0.98, 0.95),
    30,
    '2px solid rgba(255, 255, 255, 0.4)',
    1.5 * PHI,
    '0 35px 100px rgba(0, 0, 0, 0.3), inset 0 0 0 1px rgba(255, 255, 255, 0.2)',
  ),
  permissionCard: surface(
    gradient(0.92, 0.88),
    20,
    '2px solid rgba(255, 255, 255, 0.3)',
    1.2 * PHI,
    '0 20px 60px rgba(0, 0, 0, 0.15), inset 0 0 0 1px rgba(255, 255, 255, 0.15)',
  ),
  modal: standardGlass,
  card: standardGlass,
  overlay: standardGlass,
  panel: standardGlass,
  dialog: standardGlass,
  tooltip: standardGlass,
  popover: standardGlass,
  sidebar: standardGlass,
  header: standardGlass,
  footer: standardGlass,
} as const;

export interface RenderPreset {
  readonly contain: string;
  readonly transform?: string;
  readonly backfaceVisibility: 'hidden';
  readonly willChange: string;
  readonly isolation?: 'isolate';
}

const preset = (
  contain: string,
  transform: string | undefined,
  willChange: string,
  isolated: boolean,
): RenderPreset => ({
  contain,
  ...(transform ? { transform } : {}),
  backfaceVisibility: 'hidden',
  willChange,
  ...(isolated ? { isolation: 'isolate' as const } : {}),
});

const LSP = 'layout style paint';
const Z = 'translateZ(0)';
const XYZ = 'translate3d(0, 0, 0)';
const defaultPreset = preset(LSP, Z, 'auto', false);

export const RenderPresets = {
  gpuOptimized: preset(LSP, Z, 'transform', false),
  animationOptimized: preset(LSP, XYZ, 'transform, opacity', false),
  default: defaultPreset,
  highFrequency: preset('strict', XYZ, 'transform, opacity, height', true),
  overlay: preset(LSP, Z, 'transform, opacity', true),
  modal: preset(LSP, Z, 'transform, opacity', true),
  card: preset(LSP, Z, 'auto', false),
  button: preset(LSP, Z, 'transform', false),
  text: preset(LSP, undefined, 'auto', false),
  primary: defaultPreset,
  secondary: defaultPreset,
  tertiary: defaultPreset,
  quaternary: defaultPreset,
  subtle: defaultPreset,
  pronounced: defaultPreset,
  minimal: defaultPreset,
  maximal: defaultPreset,
} as const;

export const SpacingScale = {
  xs: 0.25 * PHI,
  sm: 0.5 * PHI,
  md: PHI,
  lg: 1.5 * PHI,
  xl: 2 * PHI,
  xxl: 3 * PHI,
  xxxl: 5 * PHI,
} as const;

/** Font sizes in rem. */
export const FontSizeScale = {
  xs: 0.6 * PHI,
  sm: 0.75 * PHI,
  md: 0.875 * PHI,
  lg: PHI,
  xl: 1.2 * PHI,
  xxl: 1.5 * PHI,
  xxxl: 2 * PHI,
} as const;

export const BrandFamilies = {
  primary: { main: '#2A8FF7', light: '#667eea', dark: '#1976d2', glass: glass(42, 143, 247) },
  secondary: { main: '#764ba2', light: '#9c7bc4', dark: '#5e35b1', glass: glass(118, 75, 162) },
  success: { main: '#4caf50', light: '#81c784', dark: '#388e3c', glass: glass(76, 175, 80) },
  error: { main: '#f44336', light: '#e57373', dark: '#d32f2f', glass: glass(244, 67, 54) },
  warning: { main: '#ff9800', light: '#ffb74d', dark: '#f57c00', glass: glass(255, 152, 0) },
} as const;

const GREY = '#6b7280';
const neutralFamily = {
  main: GREY,
  light: '#9ca3af',
  dark: '#374151',
  glass: glass(107, 114, 128),
  50: GREY,
  100: GREY,
  200: GREY,
  300: GREY,
  400: GREY,
  500: GREY,
  600: GREY,
  700: GREY,
  800: GREY,
  900: GREY,
} as const;

export const ColorPalette = {
  ...BrandFamilies,
  gray: {
    300: '#d1d5db',
    400: '#9ca3af',
    500: '#6b7280',
    600: '#4b5563',
    700: '#374151',
    800: '#1f2937',
    900: '#111827',
  },
  text: { primary: '#1a1a1a', secondary: '#2a2a2a', disabled: '#4a4a4a', hint: '#6a6a6a' },
  background: {
    primary: 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)',
    secondary: 'linear-gradient(135deg, rgba(102, 126, 234, 0.1) 0%, rgba(118, 75, 162, 0.1) 100%)',
    glass: 'rgba(255, 255, 255, 0.95)',
  },
  info: neutralFamily,
  dark: neutralFamily,
  light: neutralFamily,
  muted: neutralFamily,
  accent: neutralFamily,
  neutral: neutralFamily,
  brand: neutralFamily,
} as const;

export const InteractionStates = {
  hover: { transform: 'translateY(-2px) scale(1.005)', transition: `transform ${MotionDurations.fast}s ease` },
  hoverButton: { transform: 'translateY(-2px) scale(1.02)', transition: `transform ${MotionDurations.fast}s ease` },
  focus: { transform: 'translateY(-2px) scale(1.005)', transition: `transform ${MotionDurations.medium}s ease` },
  active: { transform: 'translateY(0) scale(0.98)', transition: `transform ${MotionDurations.instant}s ease` },
} as const;

/** Start delay of the index-th element of an animated group, as a CSS duration text. */
export function staggerDelay(index: number, base = 0): string {
  return `${base + MotionDurations.fast * index}s`;
}

export const BaseTokens = {
  PHI,
  MotionDurations,
  Keyframes,
  GlassSurfaces,
  RenderPresets,
  SpacingScale,
  FontSizeScale,
  ColorPalette,
  InteractionStates,
  staggerDelay,
} as const;
