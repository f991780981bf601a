// Message boxes. A desktop session shows them through zenity; without a display
// (or without zenity) the box cannot be shown, which is logged and answered as
// closed without a choice.

import { execFile } from 'node:child_process';
import type { HostLogger } from './logger.js';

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
  showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult>;
}

export const DIALOG_COMMAND = 'zenity';
export const DIALOG_PACKAGE = 'zenity';

/** zenity's arguments for a box: a question for two buttons, else an information or error box. */
export function zenityArgs(options: MessageBoxOptions): string[] {
  const buttons = options.buttons?.length ? options.buttons : ['OK'];
  const common = ['--no-markup', '--title', options.title, '--text', options.message];
  if (buttons.length >= 2) {
    const args = ['--question', ...common, '--ok-label', buttons[0] as string, '--cancel-label', buttons[1] as string];
    // An information or error box that offers a choice: the question box with the box's own icon.
    args.push('--icon-name', options.type === 'error' ? 'dialog-error' : 'dialog-information');
    return args;
  }
  return [options.type === 'error' ? '--error' : '--info', ...common, '--ok-label', buttons[0] as string];
}

export function createZenityDialogs(env: Readonly<Record<string, string | undefined>>, logger: HostLogger): DialogHost {
  return {
    showMessageBox(options) {
      const buttons = options.buttons?.length ? options.buttons : ['OK'];
      const closed = { response: buttons.length - 1 };
      const display = env.DISPLAY;
      if (!display) {
        logger.warn(`No display to show the message box "${options.title}":`, options.message);
        return Promise.resolve(closed);
      }
      return new Promise((resolve) => {
        execFile(DIALOG_COMMAND, zenityArgs(options), { env: { ...process.env, DISPLAY: display } }, (error) => {
          if (!error) {
            resolve({ response: 0 });
            return;
          }
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
            logger.error(
              `Message boxes need the '${DIALOG_COMMAND}' command: install the Debian package ${DIALOG_PACKAGE}`,
            );
            logger.warn(`Could not show the message box "${options.title}":`, options.message);
          }
          // Exit code 1 is the second button or a closed box.
          resolve(closed);
        });
      });
    },
  };
}

/** Test double: records every box and answers the scripted responses in turn (then the closed answer). */
export class ScriptedDialogs implements DialogHost {
  readonly shown: MessageBoxOptions[] = [];
  private waiters: ((box: MessageBoxOptions) => void)[] = [];
  constructor(private readonly answers: number[] = []) {}

  async showMessageBox(options: MessageBoxOptions): Promise<MessageBoxResult> {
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
