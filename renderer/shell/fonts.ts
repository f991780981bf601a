// Bundled web fonts, plus an optional stylesheet address set at build time.
//
// A stock Linux machine has no colour-emoji font, so the emoji of the screens' texts come
// from bundled Noto Color Emoji subsets. They are declared under each text family's own name,
// at each weight that family is bundled in, with a unicode-range of only the characters the
// screens use: the browser composes them with the text face, whatever stack an element
// names, and fetches a subset only when one of its characters is drawn. The WOFF files,
// not the WOFF2 ones: Debian's Chromium draws the colour glyphs of the WOFF2 subsets blank.

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/mulish/400.css';
import '@fontsource/mulish/600.css';
import '@fontsource/mulish/700.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';
import '@fontsource/jetbrains-mono/400.css';
import '@fontsource/jetbrains-mono/700.css';
import emojiSubset2 from '@fontsource/noto-color-emoji/files/noto-color-emoji-2-400-normal.woff';
import emojiSubset3 from '@fontsource/noto-color-emoji/files/noto-color-emoji-3-400-normal.woff';
import emojiSubset4 from '@fontsource/noto-color-emoji/files/noto-color-emoji-4-400-normal.woff';
import emojiSubset5 from '@fontsource/noto-color-emoji/files/noto-color-emoji-5-400-normal.woff';
import { MONOSPACE_FONT } from '../ui/fontStacks';

/** The emoji the screens draw, each with the bundled subset that holds its colour glyph. */
export const EMOJI_SUBSETS: readonly { file: string; codePoints: readonly number[] }[] = [
  // ✅ ❌ ⚠ (and the U+FE0F that asks for its emoji form) 🔄 🛑
  { file: emojiSubset2, codePoints: [0x2705, 0x274c, 0x26a0, 0xfe0f, 0x1f504, 0x1f6d1] },
  // ⏰ ⏱ 🔒 🔐 📊 📨 🖥 🛡 🧹
  { file: emojiSubset3, codePoints: [0x23f0, 0x23f1, 0x1f512, 0x1f510, 0x1f4ca, 0x1f4e8, 0x1f5a5, 0x1f6e1, 0x1f9f9] },
  // 🎯 🎉 📷 📸
  { file: emojiSubset4, codePoints: [0x1f3af, 0x1f389, 0x1f4f7, 0x1f4f8] },
  // 🚨 🚀
  { file: emojiSubset5, codePoints: [0x1f6a8, 0x1f680] },
];

/** Each family an element may name, with the weights it is bundled in. */
const TEXT_FAMILIES: readonly { family: string; weights: readonly number[] }[] = [
  { family: 'Lato', weights: [400, 700] },
  { family: 'Poppins', weights: [400, 600, 700] },
  { family: 'Mulish', weights: [400, 600, 700] },
  { family: 'Inter', weights: [400, 600, 700] },
  { family: 'JetBrains Mono', weights: [400, 700] },
];

const range = (codePoints: readonly number[]) => codePoints.map((c) => `U+${c.toString(16)}`).join(', ');

/** The @font-face rules that lay the emoji subsets into every bundled text family. */
export function emojiFontFaces(): string {
  const rules: string[] = [];
  for (const { family, weights } of TEXT_FAMILIES) {
    for (const weight of weights) {
      for (const { file, codePoints } of EMOJI_SUBSETS) {
        rules.push(
          `@font-face{font-family:'${family}';font-style:normal;font-weight:${weight};font-display:swap;` +
            `src:url(${JSON.stringify(file)}) format('woff');unicode-range:${range(codePoints)};}`,
        );
      }
    }
  }
  return rules.join('\n');
}

/**
 * Adds the emoji faces to the document (once) and starts loading the monospace face, so the
 * code editor measures its characters in it rather than in a fallback.
 */
export function applyBundledFonts(doc: Document = document): HTMLStyleElement {
  const existing = doc.getElementById('corvessa-emoji-fonts');
  if (existing instanceof HTMLStyleElement) return existing;
  const style = doc.createElement('style');
  style.id = 'corvessa-emoji-fonts';
  style.textContent = emojiFontFaces();
  doc.head.appendChild(style);
  for (const weight of [400, 700]) void doc.fonts?.load(`${weight} 14px ${MONOSPACE_FONT}`).catch(() => {});
  return style;
}

/** Adds the configured web-font stylesheet; an empty address keeps the bundled fonts only. */
export function applyFontStylesheet(url: string, doc: Document = document): HTMLLinkElement | null {
  if (!url) return null;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = url;
  doc.head.appendChild(link);
  return link;
}
