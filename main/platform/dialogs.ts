// Message boxes. A desktop session shows them through zenity; without a display
// (or without zenity) the box cannot be shown, which is logged and answered as
// closed without a choice. While an interview runs no box is shown: each waits,
// in order, until the interview has ended (a box taking focus from the pinned
// window would count against the candidate). A box is stacked above the app's
// window (attached to it as its dialog), never hidden behind it.

import { execFile } from 'node:child_process';
import type { HostLogger } from './logger.js';
import { findSystemTool, systemToolDirs } from './systemTools.js';

export interface MessageBoxOptions {
  type: 'info' | 'error';
  title: string;
  message: string;
  /** Button labels; the first is the default. One "OK" button when absent. */
  buttons?: string[];
}

export interface MessageBoxResult {
  /** Index of the button chosen; a box closed otherwise answers the last button's index. */
  response: number;
}

export interface DialogHost {
  /** Shows the box, or once the hold ends when boxes are held; resolves with the answer. */
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
  /** While held (the interview runs) boxes wait; released, the waiting ones show in order. */
  hold(flag: boolean): void;
}

/** The holding shared by every kind of box. */
export abstract class HoldingDialogs implements DialogHost {
  private held = false;
  private readonly waiting: { options: MessageBoxOptions; settle: (answer: Promise<MessageBoxResult>) => void }[] = [];

  protected abstract present(options: MessageBoxOptions): Promise<MessageBoxResult>;

  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
    if (!this.held) return this.present(options);
    return new Promise((resolve) => this.waiting.push({ options, settle: resolve }));
  }

  hold(flag: boolean): void {
    this.held = flag;
    // One at a time, in the order they came: the next shows once the previous has closed.
    if (!flag) void this.release();
  }

  isHeld(): boolean {
    return this.held;
  }

  /** Boxes waiting for the hold to end. */
  heldCount(): number {
    return this.waiting.length;
  }

  private releasing = false;
  private async release(): Promise<void> {
    if (this.releasing) return;
    this.releasing = true;
    try {
      while (!this.held && this.waiting.length > 0) {
        const next = this.waiting.shift() as (typeof this.waiting)[number];
        const answer = this.present(next.options);
        next.settle(answer);
        await answer.catch(() => undefined);
      }
    } finally {
      this.releasing = false;
    }
  }
}

export const DIALOG_COMMAND = 'zenity';
export const DIALOG_PACKAGE = 'zenity';

/**
 * zenity's arguments for a box: a question for two buttons, else an information or error box;
 * with `parent` (an X window id) the box is that window's modal dialog, stacked above it.
 */
export function zenityArgs(options: MessageBoxOptions, parent?: string): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const attach = parent && /^(0x[0-9a-f]+|\d+)$/i.test(parent) ? ['--modal', `--attach=${parent}`] : [];
  const common = [...attach, '--no-markup', '--title', options.title, '--text', options.message];
  if (buttons.length >= 2) {
    const args = ['--question', ...common, '--ok-label', buttons[0] as string, '--cancel-label', buttons[1] as string];
    // An information or error box that offers a choice: the question box with the box's own icon.
    args.push('--icon-name', options.type === 'error' ? 'dialog-error' : 'dialog-information');
    return args;
  }
  return [options.type === 'error' ? '--error' : '--info', ...common, '--ok-label', buttons[0] as string];
}

export interface ZenityDialogOptions {
  /** The X window id of the app's window, which boxes are stacked above; none before it exists. */
  parentWindow?: () => Promise<string | undefined>;
}

class ZenityDialogs extends HoldingDialogs {
  constructor(
    private readonly env: Readonly<Record<string, string | undefined>>,
    private readonly logger: HostLogger,
    private readonly options: ZenityDialogOptions,
  ) {
    super();
  }

  protected async present(options: MessageBoxOptions): Promise<MessageBoxResult> {
    const { logger } = this;
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    const closed = { response: buttons.length - 1 };
    const display = this.env.DISPLAY;
    if (!display) {
      logger.warn(`No display to show the message box "${options.title}":`, options.message);
      return closed;
    }
    const file = findSystemTool(DIALOG_COMMAND, systemToolDirs());
    if (!file) {
      logger.error(`Message boxes need the '${DIALOG_COMMAND}' command: install the Debian package ${DIALOG_PACKAGE}`);
      logger.warn(`Could not show the message box "${options.title}":`, options.message);
      return closed;
    }
    const parent = await this.options.parentWindow?.().catch(() => undefined);
    return new Promise((resolve) => {
      execFile(file, zenityArgs(options, parent), { env: { ...process.env, DISPLAY: display } }, (error) => {
        // Exit code 1 is the second button or a closed box.
        resolve(error ? closed : { response: 0 });
      });
    });
  }
}

export function createZenityDialogs(
  env: Readonly<Record<string, string | undefined>>,
  logger: HostLogger,
  options: ZenityDialogOptions = {},
): DialogHost {
  return new ZenityDialogs(env, logger, options);
}

/** Test double: records every box and answers the scripted responses in turn (then the closed answer). */
export class ScriptedDialogs extends HoldingDialogs {
  readonly shown: MessageBoxOptions[] = [];
  private waiters: ((box: MessageBoxOptions) => void)[] = [];
  constructor(private readonly answers: number[] = []) {
    super();
  }

  protected async present(options: MessageBoxOptions): Promise<MessageBoxResult> {
    this.shown.push(options);
    for (const waiter of this.waiters.splice(0)) waiter(options);
    const buttons = options.buttons?.length ? options.buttons : ['OK'];
    return { response: this.answers.shift() ?? buttons.length - 1 };
  }

  answer(...responses: number[]): void {
    this.answers.push(...responses);
  }

  /** Resolves with the next box shown (or the last one already shown when `title` matches it). */
  next(title?: string): Promise<MessageBoxOptions> {
    const seen = title ? this.shown.find((b) => b.title === title) : undefined;
    if (seen) return Promise.resolve(seen);
    return new Promise((resolve) => {
      const wait = (box: MessageBoxOptions) => {
        if (!title || box.title === title) resolve(box);
        else this.waiters.push(wait);
      };
      this.waiters.push(wait);
    });
  }
}
