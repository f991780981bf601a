// Bundled web fonts, plus an optional stylesheet address set at build time.

import '@fontsource/poppins/400.css';
import '@fontsource/poppins/600.css';
import '@fontsource/poppins/700.css';
import '@fontsource/mulish/400.css';
import '@fontsource/mulish/600.css';
import '@fontsource/mulish/700.css';
import '@fontsource/lato/400.css';
import '@fontsource/lato/700.css';

/** Adds the configured web-font stylesheet; an empty address keeps the bundled fonts only. */
export function applyFontStylesheet(url: string, doc: Document = document): HTMLLinkElement | null {
  if (!url) return null;
  const link = doc.createElement('link');
  link.rel = 'stylesheet';
  link.href = url;
  doc.head.appendChild(link);
  return link;
}
