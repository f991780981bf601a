// One entry point for the three token sets.

export { BaseTokens, GLASS_ALPHA, PHI, staggerDelay } from './BaseTokens';
export { CompactTokens } from './CompactTokens';
export { ExtendedTokens } from './ExtendedTokens';
