// The window flags and bounds as the host last set them, shared by every window kind.
// Each kind applies them to its window system where it can.

import { EventEmitter } from 'node:events';
import type { Bounds, WindowEvent, WindowOptions } from './types.js';

export abstract class WindowStateModel extends EventEmitter {
  protected fullScreen = false;
  protected alwaysOnTop = false;
  protected movable = true;
  protected minimizable = true;
  protected maximizable = true;
  protected bounds: Bounds;

  constructor(protected readonly options: WindowOptions) {
    super();
    this.bounds = { x: 0, y: 0, width: options.width, height: options.height };
  }

  override on(event: WindowEvent, listener: () => void): this {
    return super.on(event, listener);
  }

  isFullScreen(): boolean {
    return this.fullScreen;
  }

  setAlwaysOnTop(flag: boolean): void {
    this.alwaysOnTop = flag;
  }

  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }

  setMovable(flag: boolean): void {
    this.movable = flag;
  }

  isMovable(): boolean {
    return this.movable;
  }

  setMinimizable(flag: boolean): void {
    this.minimizable = flag;
  }

  isMinimizable(): boolean {
    return this.minimizable;
  }

  setMaximizable(flag: boolean): void {
    this.maximizable = flag;
  }

  isMaximizable(): boolean {
    return this.maximizable;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  /** Merges `bounds` into the model, never below the minimum size; returns the result. */
  protected nextBounds(bounds: Partial<Bounds>): Bounds {
    const next = { ...this.bounds, ...bounds };
    next.width = Math.max(next.width, this.options.minWidth);
    next.height = Math.max(next.height, this.options.minHeight);
    this.bounds = next;
    return next;
  }
}
