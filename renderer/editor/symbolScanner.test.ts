import { describe, expect, it } from 'vitest';
import { MAX_USER_SYMBOLS, scanJava, scanJavaScript, scanPython } from './symbolScanner';

// The rules as regular expressions: exact, but backtracking on long blank
// stretches. They serve as the oracle on short random texts.
const ORACLE = {
  python: /^\s*(?:def|class)\s+([A-Za-z_][A-Za-z0-9_]*)/gm,
  javascript: /(?:function\s+([A-Za-z_][A-Za-z0-9_]*))|(?:(?:const|let|var)\s+([A-Za-z_][A-Za-z0-9_]*)\s*=)/g,
  java: /(?:(?:public|private|protected)?\s*(?:static)?\s*(?:class|interface)\s+([A-Za-z_][A-Za-z0-9_]*))|(?:[A-Za-z_<>[\]\s]+\s+([A-Za-z_][A-Za-z0-9_]*)\s*\()/g,
};

function oracle(pattern: RegExp, text: string): string[] {
  const names = new Set<string>();
  for (const m of text.matchAll(pattern)) {
    names.add(m[1] ?? m[2]);
    if (names.size >= MAX_USER_SYMBOLS) break;
  }
  return [...names];
}

/** Small deterministic generator, so a failure names its seed. */
function random(seed: number) {
  let x = seed >>> 0 || 1;
  return () => {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    return (x >>> 0) / 2 ** 32;
  };
}

const PIECES = {
  python: ['def', 'class', ' ', '  ', '\n', '\r\n', '\t', 'a', 'b1', '_x', '(', ':', '1', 'define', 'x', '\u00a0'],
  javascript: ['function', 'const', 'let', 'var', ' ', '\n', '=', '==', 'a', 'b2', '_', '(', '{', '1', 'xconst'],
  java: [
    'public',
    'private',
    'protected',
    'static',
    'class',
    'interface',
    ' ',
    '  ',
    '\n',
    '\t',
    '(',
    ')',
    '<',
    '>',
    '[',
    ']',
    'a',
    'Foo',
    'b1',
    '_',
    '2',
    '=',
    ';',
    '.',
    'new',
    'void',
  ],
};

const SCANNERS = { python: scanPython, javascript: scanJavaScript, java: scanJava };

describe('user symbol scanners', () => {
  for (const language of ['python', 'javascript', 'java'] as const) {
    it(`${language}: the same names as the rule's regular expression on 4,000 random texts`, () => {
      const pieces = PIECES[language];
      for (let seed = 1; seed <= 4000; seed++) {
        const next = random(seed);
        const count = 1 + Math.floor(next() * 24);
        let text = '';
        for (let k = 0; k < count; k++) text += pieces[Math.floor(next() * pieces.length)];
        const expected = oracle(ORACLE[language], text);
        const actual = [...SCANNERS[language](text)];
        if (JSON.stringify(actual) !== JSON.stringify(expected)) {
          expect({ seed, text, actual }).toEqual({ seed, text, actual: expected });
        }
      }
    });
  }

  it.each([
    ['python', 'def solve(n):\n    class Node:\n        pass\n', ['solve', 'Node']],
    ['python', 'x = 1\nclassy Foo\n  def  \n  bar()', ['bar']],
    ['python', 'print(1); def nope(): pass', []],
    ['javascript', 'const a = 1; let b= 2; function c() {}', ['a', 'b', 'c']],
    ['javascript', 'const { a } = obj; const [b] = arr;', []],
    ['javascript', 'myconst total = 3', ['total']],
    ['javascript', 'function f() {}\nfunction f() {}', ['f']],
    [
      'java',
      'public class Main {\n  public static void main(String[] args) {\n    foo(1);\n  }\n}',
      ['Main', 'main', 'foo'],
    ],
    ['java', 'x = foo(', []],
    ['java', '    foo(', ['foo']],
    ['java', 'Node head = new Node(1);', ['Node']],
    ['java', 'int2 foo(', []],
    ['java', 'static interface Shape {}', ['Shape']],
  ] as const)('%s %j gives %j', (language, text, names) => {
    expect([...SCANNERS[language](text)]).toEqual(names);
  });

  it('stops at 50 names and says so once', () => {
    const text = Array.from({ length: 60 }, (_, i) => `def f${i}():\n    pass\n`).join('');
    let limits = 0;
    const names = [...scanPython(text, () => limits++)];
    expect(names).toHaveLength(50);
    expect(names[49]).toBe('f49');
    expect(limits).toBe(1);
  });
});
