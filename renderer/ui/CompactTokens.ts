// The small token set of the unlock dialog: the same values as the base set.

import { Keyframes, MotionDurations, PHI } from './BaseTokens';

export const CompactTokens = {
  PHI,
  Keyframes: {
    float: Keyframes.float,
    shimmer: Keyframes.shimmer,
    pulse: Keyframes.pulse,
    borderShimmer: Keyframes.borderShimmer,
    textReveal: Keyframes.textReveal,
  },
  MotionDurations: {
    instant: MotionDurations.instant,
    fast: MotionDurations.fast,
    medium: MotionDurations.medium,
    pulse: MotionDurations.pulse,
    border: MotionDurations.border,
    float: MotionDurations.float,
    shimmer: MotionDurations.shimmer,
  },
} as const;
