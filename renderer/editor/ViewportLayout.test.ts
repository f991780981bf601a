import { act, renderHook } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { calculateViewportLayout, useViewportLayout } from './ViewportLayout';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('ViewportLayout', () => {
  const page = { headerReserve: 100, footerReserve: 80, minEditorHeight: 300, maxEditorRatio: 0.7 };
  it.each([
    [500, 320, 224, 300, true, false],
    [599, 419, 293, 300, true, false],
    [600, 420, 294, 300, false, false],
    [700, 520, 364, 364, false, false],
    [900, 720, 503, 503, false, false],
    [901, 721, 504, 504, false, true],
    [1080, 900, 630, 630, false, true],
    [400, 300, 210, 300, true, false],
  ])(
    '%i px high: content %i, editor max %i, preferred %i, compact %s, full screen %s',
    (h, available, max, optimal, compact, full) => {
      expect(calculateViewportLayout(h, 1280, page)).toMatchObject({
        availableContentHeight: available,
        editorMaxHeight: max,
        editorOptimalHeight: optimal,
        isCompact: compact,
        isFullscreen: full,
        headerHeight: 100,
        footerHeight: 80,
        editorMinHeight: 300,
      });
    },
  );

  it('uses the defaults where the caller gives nothing', () => {
    expect(calculateViewportLayout(900, 1000)).toMatchObject({
      availableContentHeight: 740,
      editorMaxHeight: 555,
      editorOptimalHeight: 555,
    });
  });

  it('follows the window size; a width-only resize changes only the width', () => {
    Object.assign(window, { innerHeight: 900, innerWidth: 1280 });
    const { result, unmount } = renderHook(() => useViewportLayout(page));
    expect(result.current.styles.editorContainer).toMatchObject({ minHeight: 300, maxHeight: 503, height: 503 });
    const before = result.current.layout;
    act(() => {
      Object.assign(window, { innerWidth: 1000 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current.layout).toEqual({ ...before, viewportWidth: 1000 });
    act(() => {
      Object.assign(window, { innerHeight: 700 });
      window.dispatchEvent(new Event('resize'));
    });
    expect(result.current.layout.editorMaxHeight).toBe(364);
    expect(console.log).toHaveBeenCalledWith('[ViewportLayout] Layout recalculated:', {
      viewport: '1000x700',
      availableContentHeight: 520,
      editorBounds: '300-364',
      isCompact: false,
    });
    unmount();
  });
});
