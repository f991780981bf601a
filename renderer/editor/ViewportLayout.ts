// The interview page's vertical budget: header and footer reserves, the
// height left for content and the editor's bounds, recomputed on every resize,
// and the style zones built from them.

import { useEffect, useState } from 'react';

export interface ViewportLayoutConfig {
  headerReserve: number;
  footerReserve: number;
  minEditorHeight: number;
  maxEditorRatio: number;
  compactThreshold: number;
}

export const DEFAULT_VIEWPORT_LAYOUT_CONFIG: Readonly<ViewportLayoutConfig> = {
  headerReserve: 80,
  footerReserve: 80,
  minEditorHeight: 300,
  maxEditorRatio: 0.75,
  compactThreshold: 600,
};

/** Above this inner height the window counts as full screen. */
export const FULLSCREEN_HEIGHT = 900;

export interface ViewportLayoutMetrics {
  viewportHeight: number;
  viewportWidth: number;
  headerHeight: number;
  footerHeight: number;
  availableContentHeight: number;
  editorMinHeight: number;
  editorMaxHeight: number;
  editorOptimalHeight: number;
  isCompact: boolean;
  isFullscreen: boolean;
}

type Style = Record<string, string | number>;

export interface ViewportLayoutStyles {
  mainContainer: Style;
  headerZone: Style;
  contentZone: Style;
  editorContainer: Style;
  footerZone: Style;
}

export function calculateViewportLayout(
  height: number,
  width: number,
  config: Partial<ViewportLayoutConfig> = {},
): ViewportLayoutMetrics {
  const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined));
  const c: ViewportLayoutConfig = { ...DEFAULT_VIEWPORT_LAYOUT_CONFIG, ...given };
  const reserves = c.headerReserve + c.footerReserve;
  const availableContentHeight = Math.max(height - reserves, c.minEditorHeight);
  const editorMaxHeight = Math.floor(availableContentHeight * c.maxEditorRatio);
  const editorOptimalHeight = Math.max(c.minEditorHeight, Math.min(editorMaxHeight, availableContentHeight - 100));
  return {
    viewportHeight: height,
    viewportWidth: width,
    headerHeight: c.headerReserve,
    footerHeight: c.footerReserve,
    availableContentHeight,
    editorMinHeight: c.minEditorHeight,
    editorMaxHeight,
    editorOptimalHeight,
    isCompact: height < c.compactThreshold,
    isFullscreen: height > FULLSCREEN_HEIGHT,
  };
}

export function buildViewportStyles(m: ViewportLayoutMetrics): ViewportLayoutStyles {
  return {
    mainContainer: {
      height: '100vh',
      maxHeight: '100vh',
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
    },
    headerZone: { flexShrink: 0, minHeight: m.headerHeight, maxHeight: m.headerHeight },
    contentZone: {
      flex: 1,
      minHeight: 0,
      maxHeight: m.availableContentHeight,
      overflow: 'hidden',
      display: 'flex',
      flexDirection: 'column',
    },
    editorContainer: {
      flex: 1,
      minHeight: m.editorMinHeight,
      maxHeight: m.editorMaxHeight,
      height: m.editorOptimalHeight,
      overflow: 'hidden',
    },
    footerZone: {
      flexShrink: 0,
      minHeight: m.footerHeight,
      maxHeight: m.footerHeight,
      display: 'flex',
      flexDirection: 'row',
      alignItems: 'center',
      justifyContent: 'center',
    },
  };
}

/** The current metrics and styles of the window, following its size until the caller goes away. */
export function useViewportLayout(config: Partial<ViewportLayoutConfig> = {}): {
  layout: ViewportLayoutMetrics;
  styles: ViewportLayoutStyles;
} {
  const { headerReserve, footerReserve, minEditorHeight, maxEditorRatio, compactThreshold } = config;
  const [layout, setLayout] = useState(() => calculateViewportLayout(window.innerHeight, window.innerWidth, config));
  useEffect(() => {
    const current = { headerReserve, footerReserve, minEditorHeight, maxEditorRatio, compactThreshold };
    const onResize = () => {
      const next = calculateViewportLayout(window.innerHeight, window.innerWidth, current);
      setLayout(next);
      console.log('[ViewportLayout] Layout recalculated:', {
        viewport: `${next.viewportWidth}x${next.viewportHeight}`,
        availableContentHeight: next.availableContentHeight,
        editorBounds: `${next.editorMinHeight}-${next.editorMaxHeight}`,
        isCompact: next.isCompact,
      });
    };
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, [headerReserve, footerReserve, minEditorHeight, maxEditorRatio, compactThreshold]);
  return { layout, styles: buildViewportStyles(layout) };
}

/** The page's name for the layout hook. */
export const ViewportLayout = useViewportLayout;
