// Screen-capture sources with thumbnails: each display of the screen, pictured
// by the platform's one screen grabber (the X root window, or the page itself
// without an X server), and the windows (wmctrl on X11; without an X server the
// app's own window).

import { type ScreenGrabber, screenThumbnails } from '../platform/screenGrabber.js';
import type { CommandRunner } from './commandRunner.js';
import { type Display, type DisplaySource, displayNearestPoint } from './displays.js';

export interface Size {
  width: number;
  height: number;
}

export interface CaptureSource {
  /** "screen:<n>:0" or "window:<n>:0". */
  id: string;
  name: string;
  /** Identifier of the display a screen shows, as text; '' for windows. */
  display_id: string;
  /** PNG bytes fitted into the asked size; empty when no picture was asked for or could be made. */
  thumbnail: Uint8Array;
}

export interface WindowSourceInfo extends CaptureSource {
  /** Centre of the window on the screen, to place it on a display. */
  centre?: { x: number; y: number };
}

export interface SourceRequest {
  types: readonly ('screen' | 'window')[];
  /** Thumbnails fitted into this size; 0×0 asks for none. */
  thumbnailSize: Size;
}

export interface DesktopCapturer {
  getSources(request: SourceRequest): Promise<CaptureSource[]>;
}

/** The platform's default thumbnail size. */
export const DEFAULT_THUMBNAIL_SIZE: Size = { width: 150, height: 150 };

function screenName(index: number, count: number): string {
  return count === 1 ? 'Entire Screen' : `Screen ${index + 1}`;
}

/** One source per display, named and pictured in the layout's order. */
async function screenSources(grabber: ScreenGrabber, size: Size): Promise<CaptureSource[]> {
  const pictured = await screenThumbnails(grabber, size);
  return pictured.map(({ display, thumbnail }, i) => ({
    id: `screen:${display.id}:0`,
    name: screenName(i, pictured.length),
    display_id: String(display.id),
    thumbnail,
  }));
}

/** One line of `wmctrl -lG`: id, desktop, x, y, width, height, host, title. */
export function parseWmctrlWindows(output: string): { id: number; bounds: Display['bounds']; title: string }[] {
  const windows: { id: number; bounds: Display['bounds']; title: string }[] = [];
  for (const line of output.split('\n')) {
    const match = /^(0x[0-9a-f]+)\s+(-?\d+)\s+(-?\d+)\s+(-?\d+)\s+(\d+)\s+(\d+)\s+\S+\s?(.*)$/i.exec(line.trim());
    if (!match) continue;
    const [, id, desktop, x, y, w, h, title] = match;
    if (desktop === '-1') continue; // sticky panels and docks
    windows.push({
      id: Number.parseInt(id, 16),
      bounds: { x: Number(x), y: Number(y), width: Number(w), height: Number(h) },
      title,
    });
  }
  return windows;
}

/** Sources of an X server: each display of the screen, and the window manager's window list. */
export class X11Capturer implements DesktopCapturer {
  constructor(
    private readonly runner: CommandRunner,
    private readonly displays: DisplaySource,
    private readonly grabber: ScreenGrabber,
  ) {}

  async getSources(request: SourceRequest): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    if (request.types.includes('screen')) sources.push(...(await screenSources(this.grabber, request.thumbnailSize)));
    if (request.types.includes('window')) sources.push(...(await this.windows()));
    return sources;
  }

  private async windows(): Promise<WindowSourceInfo[]> {
    const [{ stdout }, displays] = await Promise.all([
      this.runner.run('wmctrl', ['-lG'], { timeoutMs: 5_000, maxBuffer: 8 * 1024 * 1024 }),
      this.displays.getAllDisplays(),
    ]);
    return parseWmctrlWindows(stdout).map((w) => {
      const centre = { x: w.bounds.x + w.bounds.width / 2, y: w.bounds.y + w.bounds.height / 2 };
      const display = displayNearestPoint(displays, centre.x, centre.y);
      return {
        id: `window:${w.id}:0`,
        name: w.title,
        display_id: display ? String(display.id) : '',
        thumbnail: new Uint8Array(),
        centre,
      };
    });
  }
}

/** What a run without an X server knows of its one window. */
export interface HeadlessWindowView {
  title(): Promise<string>;
}

/** Without an X server: one virtual screen, pictured by the page, and the app's own window. */
export class HeadlessCapturer implements DesktopCapturer {
  constructor(
    private readonly displays: DisplaySource,
    private readonly view: () => HeadlessWindowView | undefined,
    private readonly grabber: ScreenGrabber,
  ) {}

  async getSources(request: SourceRequest): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    const view = this.view();
    if (request.types.includes('screen')) {
      // With no window there is no page to picture: the screens are listed without thumbnails.
      const size = view ? request.thumbnailSize : { width: 0, height: 0 };
      sources.push(...(await screenSources(this.grabber, size)));
    }
    if (request.types.includes('window') && view) {
      const primary = await this.displays.getPrimaryDisplay();
      sources.push({
        id: 'window:1:0',
        name: await view.title(),
        display_id: primary ? String(primary.id) : '',
        thumbnail: new Uint8Array(),
      });
    }
    return sources;
  }
}

/** Sources given by the test. */
export class FakeCapturer implements DesktopCapturer {
  readonly requests: SourceRequest[] = [];
  failWith: Error | undefined;
  constructor(public sources: CaptureSource[] = []) {}

  async getSources(request: SourceRequest): Promise<CaptureSource[]> {
    this.requests.push(request);
    if (this.failWith) throw this.failWith;
    return this.sources.filter((s) => request.types.includes(s.id.startsWith('window:') ? 'window' : 'screen'));
  }
}
