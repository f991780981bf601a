// Menu shortcuts ("Ctrl+O", "Alt+Command+I", "F11") and the key presses the
// window reports, matched without a native menu bar.

import type { KeyPress } from '../platform/types.js';

export type { KeyPress };

export interface ParsedAccelerator {
  key: string;
  ctrl: boolean;
  alt: boolean;
  shift: boolean;
  meta: boolean;
}

export function parseAccelerator(accelerator: string): ParsedAccelerator {
  const out: ParsedAccelerator = { key: '', ctrl: false, alt: false, shift: false, meta: false };
  for (const part of accelerator.split('+')) {
    switch (part.toLowerCase()) {
      case 'ctrl':
      case 'control':
        out.ctrl = true;
        break;
      case 'alt':
      case 'option':
        out.alt = true;
        break;
      case 'shift':
        out.shift = true;
        break;
      case 'command':
      case 'cmd':
      case 'meta':
      case 'super':
        out.meta = true;
        break;
      default:
        out.key = part.toUpperCase();
    }
  }
  return out;
}

/** The key name of a `code` as accelerators spell it: "KeyO" → "O", "Digit1" → "1", "F11" → "F11". */
export function keyOfCode(code: string): string {
  if (/^Key[A-Z]$/.test(code)) return code.slice(3);
  if (/^Digit[0-9]$/.test(code)) return code.slice(5);
  return code.toUpperCase();
}

export function matchesAccelerator(accelerator: string, press: KeyPress): boolean {
  const a = parseAccelerator(accelerator);
  return (
    a.key === keyOfCode(press.code) &&
    a.ctrl === press.ctrl &&
    a.alt === press.alt &&
    a.shift === press.shift &&
    a.meta === press.meta
  );
}
