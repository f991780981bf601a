// Full-window branded page: gradient background with drifting highlights,
// an optional logo pill and a centred card holding the screen's content.

import { keyframes } from '@emotion/react';
import ShieldIcon from '@mui/icons-material/Shield';
import { Box, Fade, Slide, Typography } from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';

const layoutFloat = keyframes`
  0%, 100% { transform: translateY(0px); }
  50% { transform: translateY(-10px); }
`;
const layoutShimmer = keyframes`
  0% { background-position: -200px 0; }
  100% { background-position: calc(200px + 100%) 0; }
`;
const layoutPulse = keyframes`
  0%, 100% { opacity: 1; }
  50% { opacity: 0.7; }
`;

const BRAND_GRADIENT = 'linear-gradient(135deg, #667eea 0%, #764ba2 100%)';

export interface BrandedPageLayoutProps {
  children?: ReactNode;
  showLogo?: boolean;
  title?: string;
  subtitle?: string;
  maxWidth?: string;
  minHeight?: string;
  backgroundGradient?: string;
  gap?: number;
}

/** The brand icon shared with other screens. */
export const BrandIcon = ShieldIcon;

export function BrandedPageLayout({
  children,
  showLogo = true,
  title,
  subtitle,
  maxWidth = '60%',
  minHeight = '60%',
  backgroundGradient = BRAND_GRADIENT,
  gap = 3,
}: BrandedPageLayoutProps) {
  const [mounted, setMounted] = useState(false);
  useEffect(() => setMounted(true), []);

  return (
    <Box
      component="main"
      sx={{
        minHeight: '100vh',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'flex-start',
        gap,
        background: backgroundGradient,
        p: '16px',
        pt: '20px',
        overflow: 'hidden',
        position: 'relative',
        boxSizing: 'border-box',
        contain: 'layout style paint',
        transform: 'translateZ(0)',
        backfaceVisibility: 'hidden',
      }}
    >
      <Box
        aria-hidden
        sx={{
          position: 'absolute',
          inset: 0,
          pointerEvents: 'none',
          background: [
            'radial-gradient(circle at 20% 80%, rgba(42, 143, 247, 0.15) 0%, transparent 50%)',
            'radial-gradient(circle at 80% 20%, rgba(118, 75, 162, 0.15) 0%, transparent 50%)',
            'radial-gradient(circle at 40% 40%, rgba(102, 126, 234, 0.1) 0%, transparent 50%)',
          ].join(', '),
          animation: `${layoutFloat} 20s ease-in-out infinite`,
          contain: 'strict',
          transform: 'translateZ(0)',
          willChange: 'transform',
        }}
      />

      {showLogo && (
        <Fade in={mounted} timeout={1000}>
          <Box
            sx={{
              position: 'relative',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 1.5,
              p: 1.5,
              borderRadius: 4,
              background: 'rgba(255, 255, 255, 0.98)',
              boxShadow: '0 20px 40px rgba(0, 0, 0, 0.1)',
              border: '1px solid rgba(255, 255, 255, 0.2)',
              animation: `${layoutPulse} 3.2s ease-in-out infinite`,
            }}
          >
            <BrandIcon sx={{ fontSize: 32, color: '#2A8FF7' }} />
            <Box
              sx={{
                fontFamily: '"Poppins", sans-serif',
                fontWeight: 700,
                color: '#333',
                fontSize: { xs: 28, md: 36 },
                lineHeight: 1.1,
                textAlign: 'left',
              }}
            >
              Corvessa
              <Box component="span" sx={{ display: 'block', fontSize: '0.6em', color: '#2A8FF7' }}>
                Proctoring Suite
              </Box>
            </Box>
          </Box>
        </Fade>
      )}

      <Slide direction="up" in={mounted} timeout={1200}>
        <Box
          data-testid="branded-card"
          sx={{
            position: 'relative',
            overflow: 'hidden',
            width: '100%',
            maxWidth,
            minHeight,
            boxSizing: 'border-box',
            background: 'rgba(255, 255, 255, 0.98)',
            borderRadius: 4,
            boxShadow: '0 25px 50px rgba(0, 0, 0, 0.15)',
            border: '1px solid rgba(255, 255, 255, 0.2)',
            pt: { xs: '16px', md: '20px' },
            px: { xs: '20px', md: '32px' },
            pb: { xs: '20px', md: '32px' },
            textAlign: 'center',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'space-evenly',
            transition: 'all 0.3s ease-in-out',
            '&:hover': { transform: 'translateY(-8px)', boxShadow: '0 35px 60px rgba(0, 0, 0, 0.2)' },
          }}
        >
          <Box
            aria-hidden
            sx={{
              position: 'absolute',
              top: 0,
              left: '-100%',
              width: '100%',
              height: '100%',
              pointerEvents: 'none',
              background: 'linear-gradient(90deg, transparent, rgba(42, 143, 247, 0.1), transparent)',
              animation: `${layoutShimmer} 4.3s ease-in-out infinite`,
              contain: 'strict',
            }}
          />
          <Box sx={{ position: 'relative', display: 'flex', flexDirection: 'column', gap: 2, width: '100%' }}>
            {(title || subtitle) && (
              <Slide direction="down" in={mounted} timeout={1800}>
                <Box>
                  {title && (
                    <Typography
                      component="h1"
                      sx={{
                        fontFamily: '"Mulish", sans-serif',
                        fontWeight: 700,
                        fontSize: { xs: 18, md: 24 },
                        background: BRAND_GRADIENT,
                        backgroundClip: 'text',
                        WebkitBackgroundClip: 'text',
                        WebkitTextFillColor: 'transparent',
                        color: '#764ba2',
                        mb: subtitle ? 0 : 2,
                      }}
                    >
                      {title}
                    </Typography>
                  )}
                  {subtitle && (
                    <Typography
                      sx={{ fontFamily: '"Mulish", sans-serif', color: '#666', fontSize: { xs: 13, md: 15 }, mb: 0.5 }}
                    >
                      {subtitle}
                    </Typography>
                  )}
                </Box>
              </Slide>
            )}
            <Fade in={mounted} timeout={2000}>
              <Box
                sx={{
                  width: '100%',
                  display: 'flex',
                  flexDirection: 'column',
                  alignItems: 'center',
                  gap: 1.5,
                }}
              >
                {children}
              </Box>
            </Fade>
          </Box>
        </Box>
      </Slide>
    </Box>
  );
}
