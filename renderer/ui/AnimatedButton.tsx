// Themed button of the interview page: brand variants, an idle animation
// that starts after its place in a group, lift on hover and a grey inert
// look while disabled.

import { Box, Button, type ButtonProps } from '@mui/material';
import type { SystemStyleObject, Theme } from '@mui/system';
import {
  ColorPalette,
  FontSizeScale,
  InteractionStates,
  Keyframes,
  MotionDurations,
  RenderPresets,
  SpacingScale,
  staggerDelay,
} from './BaseTokens';

export type AnimatedButtonVariant = 'primary' | 'secondary' | 'ghost' | 'glass';
export type ButtonAnimation = 'shimmer' | 'pulse' | 'glow' | 'none';
export type GlowIntensity = 'subtle' | 'medium' | 'intense';

export interface AnimatedButtonProps extends Omit<ButtonProps, 'variant' | 'sx'> {
  variant?: AnimatedButtonVariant;
  animation?: ButtonAnimation;
  staggerIndex?: number;
  glowIntensity?: GlowIntensity;
  sx?: SystemStyleObject<Theme>;
}

const GLOW_BLUR: Record<GlowIntensity, number> = { subtle: 20, medium: 30, intense: 40 };

const { primary, secondary } = ColorPalette;
const restShadow = (colour: string) => `0 ${4 * SpacingScale.sm}px ${8 * SpacingScale.md}px ${colour}`;
const hoverShadow = (colour: string) => `0 ${6 * SpacingScale.md}px ${8 * SpacingScale.xl}px ${colour}`;

const VARIANT_STYLES: Record<AnimatedButtonVariant, SystemStyleObject<Theme>> = {
  primary: {
    background: ColorPalette.background.primary,
    color: '#fff',
    border: 'none',
    boxShadow: restShadow(primary.glass),
  },
  secondary: {
    background: `linear-gradient(135deg, ${secondary.main} 0%, ${secondary.dark} 100%)`,
    color: '#fff',
    border: 'none',
    boxShadow: restShadow(secondary.glass),
  },
  ghost: {
    background: 'transparent',
    color: primary.main,
    border: `2px solid ${primary.light}`,
    boxShadow: 'none',
  },
  glass: {
    background: 'linear-gradient(135deg, rgba(255, 255, 255, 0.9) 0%, rgba(255, 255, 255, 0.8) 100%)',
    backdropFilter: 'blur(20px)',
    WebkitBackdropFilter: 'blur(20px)',
    color: '#1a1a1a',
    border: '1px solid rgba(255, 255, 255, 0.3)',
    boxShadow: '0 15px 40px rgba(0, 0, 0, 0.2), inset 0 0 0 1px rgba(255, 255, 255, 0.1)',
  },
};

const HOVER_STYLES: Record<AnimatedButtonVariant, SystemStyleObject<Theme>> = {
  primary: {
    background: `linear-gradient(135deg, ${primary.light} 0%, ${primary.main} 100%)`,
    boxShadow: hoverShadow(primary.glass),
  },
  secondary: {
    background: `linear-gradient(135deg, ${secondary.light} 0%, ${secondary.main} 100%)`,
    boxShadow: hoverShadow(secondary.glass),
  },
  glass: {
    background: 'linear-gradient(135deg, rgba(255, 255, 255, 0.95) 0%, rgba(255, 255, 255, 0.9) 100%)',
    boxShadow: '0 20px 50px rgba(0, 0, 0, 0.3), inset 0 0 0 1px rgba(255, 255, 255, 0.2)',
  },
  ghost: { background: primary.glass, color: '#fff', borderColor: primary.main },
};

const isVariant = (v: string): v is AnimatedButtonVariant => Object.hasOwn(VARIANT_STYLES, v);

export function AnimatedButton({
  children,
  variant = 'primary',
  animation = 'shimmer',
  staggerIndex = 0,
  glowIntensity = 'medium',
  disabled = false,
  sx,
  ...rest
}: AnimatedButtonProps) {
  const known = isVariant(variant);
  const delay = staggerDelay(staggerIndex);
  const animated = !disabled && animation !== 'none';
  const pulse = `${Keyframes.pulse} ${MotionDurations.pulse}s ease-in-out ${delay} infinite`;

  const base: SystemStyleObject<Theme> = {
    position: 'relative',
    borderRadius: SpacingScale.md,
    textTransform: 'none',
    fontWeight: 600,
    fontSize: `${FontSizeScale.md}rem`,
    py: `${SpacingScale.md}px`,
    px: `${SpacingScale.xl}px`,
    ...RenderPresets.button,
  };

  let animationLayer: SystemStyleObject<Theme> = {};
  if (animated && animation === 'pulse') animationLayer = { animation: pulse };
  if (animated && animation === 'glow') {
    animationLayer = { animation: pulse, boxShadow: `0 0 ${GLOW_BLUR[glowIntensity] ?? 30}px ${primary.glass}` };
  }
  if (animated && animation === 'shimmer') {
    animationLayer = {
      overflow: 'hidden',
      '& > :not(.animated-button-shimmer)': { position: 'relative', zIndex: 1 },
      '& .animated-button-shimmer': {
        animation: `${Keyframes.shimmer} ${MotionDurations.shimmer}s ease-in-out ${delay} infinite`,
      },
      '&:hover .animated-button-shimmer': {
        animation: `${Keyframes.shimmer} ${MotionDurations.shimmer / 2}s ease-in-out infinite`,
      },
    };
  }

  const interaction: SystemStyleObject<Theme> = disabled
    ? {}
    : {
        transition: `all ${MotionDurations.fast}s ease`,
        '&:hover': { ...(known ? HOVER_STYLES[variant] : {}), transform: InteractionStates.hoverButton.transform },
        '&:active': { transform: InteractionStates.active.transform },
        '&:focus-visible': { outline: 'none', boxShadow: `0 0 0 3px ${primary.glass}` },
      };

  const disabledLayer: SystemStyleObject<Theme> = disabled
    ? {
        '&.Mui-disabled': {
          background: 'linear-gradient(135deg, #9e9e9e 0%, #757575 100%)',
          color: 'rgba(255, 255, 255, 0.7)',
          boxShadow: 'none',
          cursor: 'not-allowed',
          pointerEvents: 'auto',
          animation: 'none',
          transform: 'none',
        },
        '&.Mui-disabled:hover': { transform: 'none' },
      }
    : {};

  return (
    <Button
      {...rest}
      disabled={disabled}
      data-variant={variant}
      data-animation={animated ? animation : 'none'}
      sx={[base, known ? VARIANT_STYLES[variant] : {}, animationLayer, interaction, disabledLayer, sx ?? {}]}
    >
      {animated && animation === 'shimmer' && (
        <Box
          aria-hidden
          className="animated-button-shimmer"
          sx={{
            position: 'absolute',
            top: 0,
            left: '-100%',
            width: '100%',
            height: '100%',
            zIndex: 0,
            pointerEvents: 'none',
            background: 'linear-gradient(90deg, transparent, rgba(255, 255, 255, 0.4), transparent)',
            contain: 'strict',
          }}
        />
      )}
      {animated && animation === 'shimmer' ? <span>{children}</span> : children}
    </Button>
  );
}
