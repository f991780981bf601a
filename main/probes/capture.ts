// Screen-capture sources with thumbnails: the X screen (the platform's root-window
// grab, cropped per display) and its windows (wmctrl) on X11; without an X server one virtual screen pictured by the page's
// own screenshot, and the app's own window.

import { loadSharp } from '../platform/imageLibrary.js';
import { clampRegion, fitPng, grabXRootPng } from '../platform/screenCapture.js';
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

/** A raw picture: 3 bytes (RGB) per pixel, row after row. */
export interface RgbImage {
  width: number;
  height: number;
  data: Buffer;
}

/** The PNG of the whole X screen as raw RGB, to crop each display from. */
export async function decodeScreenPng(png: Buffer): Promise<RgbImage> {
  if (png.length === 0) throw new Error('Screen capture: the screen grab gave no picture');
  const sharp = await loadSharp();
  const { data, info } = await sharp(png)
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data };
}

/** The size a picture takes when fitted into `box`, keeping its proportions. */
export function fitInto(size: Size, box: Size): Size {
  const scale = Math.min(box.width / size.width, box.height / size.height, 1);
  return {
    width: Math.max(1, Math.round(size.width * scale)),
    height: Math.max(1, Math.round(size.height * scale)),
  };
}

/** PNG of the part of `image` inside `region`, fitted into `box`. */
export async function thumbnailOf(
  image: RgbImage,
  region: { x: number; y: number; width: number; height: number },
  box: Size,
): Promise<Uint8Array> {
  const crop = clampRegion(region, image);
  const target = fitInto(crop, box);
  const sharp = await loadSharp();
  const png = await sharp(image.data, { raw: { width: image.width, height: image.height, channels: 3 } })
    .extract(crop)
    .resize(target.width, target.height, { fit: 'fill' })
    .png()
    .toBuffer();
  return new Uint8Array(png);
}

const wantsThumbnail = (size: Size) => size.width > 0 && size.height > 0;

function screenName(index: number, count: number): string {
  return count === 1 ? 'Entire Screen' : `Screen ${index + 1}`;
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
  ) {}

  async getSources(request: SourceRequest): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    if (request.types.includes('screen')) sources.push(...(await this.screens(request.thumbnailSize)));
    if (request.types.includes('window')) sources.push(...(await this.windows()));
    return sources;
  }

  private async screens(size: Size): Promise<CaptureSource[]> {
    const displays = await this.displays.getAllDisplays();
    let image: RgbImage | undefined;
    if (wantsThumbnail(size) && displays.length > 0) {
      const png = await grabXRootPng(
        async (file, args, limits) => (await this.runner.runBinary(file, args, limits)).stdout,
      );
      image = await decodeScreenPng(png);
    }
    return Promise.all(
      displays.map(async (display, i) => ({
        id: `screen:${display.id}:0`,
        name: screenName(i, displays.length),
        display_id: String(display.id),
        thumbnail: image ? await thumbnailOf(image, display.bounds, size) : new Uint8Array(),
      })),
    );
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
  /** PNG of the page as it is drawn. */
  screenshot(): Promise<Uint8Array>;
}

/** Without an X server: one virtual screen, pictured by the page, and the app's own window. */
export class HeadlessCapturer implements DesktopCapturer {
  constructor(
    private readonly displays: DisplaySource,
    private readonly view: () => HeadlessWindowView | undefined,
  ) {}

  async getSources(request: SourceRequest): Promise<CaptureSource[]> {
    const sources: CaptureSource[] = [];
    const view = this.view();
    if (request.types.includes('screen')) {
      const displays = await this.displays.getAllDisplays();
      for (const [i, display] of displays.entries()) {
        let thumbnail: Uint8Array = new Uint8Array();
        if (view && wantsThumbnail(request.thumbnailSize))
          thumbnail = await fitPng(await view.screenshot(), {
            maxWidth: request.thumbnailSize.width,
            maxHeight: request.thumbnailSize.height,
          });
        sources.push({
          id: `screen:${display.id}:0`,
          name: screenName(i, displays.length),
          display_id: String(display.id),
          thumbnail,
        });
      }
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
