// Names the candidate defines in an answer (functions, classes, variables),
// found by single passes over the text: the cost stays linear in its length
// whatever the text holds (long blank stretches, many short words, words
// without a call), so extraction can run while the candidate types.
// Self-contained on purpose: the benchmark loads this file on its own.

/** Most names kept per language. */
export const MAX_USER_SYMBOLS = 50;

const isWhite = (c: number): boolean =>
  (c >= 0x09 && c <= 0x0d) ||
  c === 0x20 ||
  c === 0xa0 ||
  c === 0x1680 ||
  (c >= 0x2000 && c <= 0x200a) ||
  c === 0x2028 ||
  c === 0x2029 ||
  c === 0x202f ||
  c === 0x205f ||
  c === 0x3000 ||
  c === 0xfeff;

/** Characters after which a new line begins. */
const isLineBreak = (c: number): boolean => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;

const isIdentStart = (c: number): boolean => (c >= 0x41 && c <= 0x5a) || (c >= 0x61 && c <= 0x7a) || c === 0x5f;
const isDigit = (c: number): boolean => c >= 0x30 && c <= 0x39;
const isWord = (c: number): boolean => isIdentStart(c) || isDigit(c);
/** Letters, underscores, angle and square brackets and blanks: what may stand before a Java declaration's name. */
const isDeclChar = (c: number): boolean =>
  isIdentStart(c) || c === 0x3c || c === 0x3e || c === 0x5b || c === 0x5d || isWhite(c);

const OPEN_PAREN = 0x28;

/**
 * End offsets of the blank and word stretches of one text, each found once
 * (stretches are read backwards in one pass), so that asking again from any
 * offset inside a stretch costs nothing.
 */
class Stretches {
  private readonly whiteEnds: Int32Array;
  private readonly wordEnds: Int32Array;

  constructor(private readonly text: string) {
    const n = text.length;
    this.whiteEnds = new Int32Array(n + 1);
    this.wordEnds = new Int32Array(n + 1);
    this.whiteEnds[n] = n;
    this.wordEnds[n] = n;
    for (let i = n - 1; i >= 0; i--) {
      const c = text.charCodeAt(i);
      this.whiteEnds[i] = isWhite(c) ? this.whiteEnds[i + 1] : i;
      this.wordEnds[i] = isWord(c) ? this.wordEnds[i + 1] : i;
    }
  }

  /** First offset at or after `i` that is not blank. */
  skipWhite(i: number): number {
    return i >= this.text.length ? this.text.length : this.whiteEnds[i];
  }

  /** End of the identifier that starts at `i`, or -1 when none starts there. */
  identifierEnd(i: number): number {
    if (i >= this.text.length || !isIdentStart(this.text.charCodeAt(i))) return -1;
    return this.wordEnds[i];
  }

  code(i: number): number {
    return i < this.text.length ? this.text.charCodeAt(i) : -1;
  }

  startsWith(word: string, i: number): boolean {
    return this.text.startsWith(word, i);
  }
}

interface Found {
  name: string;
  /** Offset where the scan goes on. */
  end: number;
}

/** keyword, at least one blank, identifier: the identifier, or null. */
function keywordThenName(s: Stretches, text: string, at: number, keyword: string): Found | null {
  if (!s.startsWith(keyword, at)) return null;
  const afterKeyword = at + keyword.length;
  if (!isWhite(s.code(afterKeyword))) return null;
  const start = s.skipWhite(afterKeyword);
  const end = s.identifierEnd(start);
  return end < 0 ? null : { name: text.slice(start, end), end };
}

class NameSet {
  readonly names = new Set<string>();
  /** Adds a name; true once the set is full. */
  add(name: string): boolean {
    this.names.add(name);
    return this.names.size >= MAX_USER_SYMBOLS;
  }
}

/**
 * Python: a line that begins, after optional blanks (line breaks count as
 * blanks), with "def" or "class", then blanks, then an identifier.
 */
export function scanPython(text: string, onLimit?: () => void): Set<string> {
  const s = new Stretches(text);
  const found = new NameSet();
  // True while only blanks stand between the start of some line and here.
  let lineStart = true;
  let i = 0;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (isWhite(c)) {
      if (isLineBreak(c)) lineStart = true;
      i++;
      continue;
    }
    if (lineStart) {
      const hit = keywordThenName(s, text, i, 'def') ?? keywordThenName(s, text, i, 'class');
      if (hit) {
        if (found.add(hit.name)) {
          onLimit?.();
          break;
        }
        lineStart = false;
        i = hit.end;
        continue;
      }
    }
    lineStart = false;
    i++;
  }
  return found.names;
}

const JS_DECLARATION = /(?:function\s+([A-Za-z_][A-Za-z0-9_]*))|(?:(?:const|let|var)\s+([A-Za-z_][A-Za-z0-9_]*)\s*=)/g;

/**
 * JavaScript and TypeScript: "function", blanks and an identifier; or
 * "const", "let" or "var", blanks, an identifier, optional blanks and "=".
 * Each part of this expression either fails at once or moves forward, so the
 * engine stays linear on it.
 */
export function scanJavaScript(text: string, onLimit?: () => void): Set<string> {
  const found = new NameSet();
  for (const match of text.matchAll(JS_DECLARATION)) {
    if (found.add(match[1] ?? match[2])) {
      onLimit?.();
      break;
    }
  }
  return found.names;
}

const VISIBILITY_WORDS = ['public', 'private', 'protected'] as const;

/**
 * Java, tried in this order at each offset:
 * 1. an optional "public", "private" or "protected", optional blanks, an optional
 *    "static", optional blanks, "class" or "interface", blanks and an identifier;
 * 2. a run of letters, underscores, angle brackets, square brackets and blanks,
 *    then blanks, an identifier, optional blanks and "(": the identifier, taken
 *    from the last place in the run where that holds.
 */
export function scanJava(text: string, onLimit?: () => void): Set<string> {
  const s = new Stretches(text);
  const found = new NameSet();

  // Alternative 1 from `at` without a visibility word.
  const classFrom = (at: number): Found | null => {
    const first = s.code(at);
    if (first !== 0x73 && first !== 0x63 && first !== 0x69) return null; // s, c, i
    if (s.startsWith('static', at)) {
      const afterStatic = s.skipWhite(at + 6);
      const hit = keywordThenName(s, text, afterStatic, 'class') ?? keywordThenName(s, text, afterStatic, 'interface');
      if (hit) return hit;
    }
    return keywordThenName(s, text, at, 'class') ?? keywordThenName(s, text, at, 'interface');
  };
  // A blank stretch answers alternative 1 the same at each of its offsets.
  let blankAnswerUntil = -1;
  let blankAnswer: Found | null = null;
  const classAt = (at: number): Found | null => {
    if (isWhite(s.code(at))) {
      if (at >= blankAnswerUntil) {
        blankAnswerUntil = s.skipWhite(at);
        blankAnswer = classFrom(blankAnswerUntil);
      }
      return blankAnswer;
    }
    if (s.code(at) !== 0x70) return classFrom(at); // p
    for (const visibility of VISIBILITY_WORDS) {
      if (s.startsWith(visibility, at)) {
        const hit = classFrom(s.skipWhite(at + visibility.length));
        if (hit) return hit;
      }
    }
    return classFrom(at);
  };

  // Alternative 2 is decided once per run of declaration characters: the
  // run's last blank stretch that is followed by an identifier, optional
  // blanks and "(".
  let runEnd = -1;
  let lastBlank = -1; // offset of the last blank of that stretch, -1 when the run has none
  let lastCall: Found | null = null;
  const measureRun = (from: number) => {
    let i = from;
    lastBlank = -1;
    lastCall = null;
    while (i < text.length && isDeclChar(text.charCodeAt(i))) {
      if (!isWhite(text.charCodeAt(i))) {
        i++;
        continue;
      }
      const nameStart = s.skipWhite(i);
      const nameEnd = s.identifierEnd(nameStart);
      if (nameEnd >= 0) {
        const paren = s.skipWhite(nameEnd);
        if (s.code(paren) === OPEN_PAREN) {
          lastBlank = nameStart - 1;
          lastCall = { name: text.slice(nameStart, nameEnd), end: paren + 1 };
        }
      }
      i = nameStart;
    }
    runEnd = i;
  };
  const callAt = (at: number): Found | null => {
    if (!isDeclChar(s.code(at))) return null;
    if (at >= runEnd) measureRun(at);
    return lastBlank > at ? lastCall : null;
  };

  let i = 0;
  while (i < text.length) {
    const hit = classAt(i) ?? callAt(i);
    if (!hit) {
      i++;
      continue;
    }
    if (found.add(hit.name)) {
      onLimit?.();
      break;
    }
    i = hit.end;
    runEnd = -1;
    blankAnswerUntil = -1;
  }
  return found.names;
}

/** The scanner of an editor language id; null for languages without one. */
export function scannerFor(language: string): ((text: string, onLimit?: () => void) => Set<string>) | null {
  switch (language) {
    case 'python':
      return scanPython;
    case 'javascript':
    case 'typescript':
      return scanJavaScript;
    case 'java':
      return scanJava;
    default:
      return null;
  }
}
