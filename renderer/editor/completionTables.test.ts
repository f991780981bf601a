// biome-ignore-all lint/suspicious/noTemplateCurlyInString: snippet insert texts
import { describe, expect, it } from 'vitest';
import { getFallbackCompletions, getTextCompletions, PYTHON_COMPLETIONS, SQL_COMPLETIONS } from './completionTables';
import type { StaticCompletionItem } from './editorApi';
import { providerFor, TRIGGER_CHARACTERS } from './languageProviders';
import { ProviderManager } from './ProviderManager';

const quiet = { log() {}, warn() {}, error() {} };
const at = { lineNumber: 1, column: 1 };

function suggestionsOf(language: string, registry = new ProviderManager(null, { logger: quiet }), now?: () => Date) {
  const { registerAs, provider } = providerFor(language, { registry, logger: quiet, now });
  return { registerAs, provider, suggestions: provider.provideCompletionItems(null, at).suggestions };
}

describe('completion providers', () => {
  it.each([
    ['javascript', 'javascript', 7, 4],
    ['typescript', 'typescript', 7, 4],
    ['python', 'python', 11, 17],
    ['java', 'java', 6, 12],
    ['sql', 'sql', 5, 19],
    ['go', 'go', 11, 27],
    ['plaintext', 'plaintext', 5, 4],
    ['text', 'text', 5, 4],
    ['', 'text', 5, 4],
    ['markdown', 'markdown', 5, 6],
    ['yaml', 'yaml', 5, 3],
    ['json', 'json', 5, 2],
    ['rust', 'rust', 5, 3],
    ['cpp', 'cpp', 5, 3],
    ['kotlin', 'kotlin', 5, 1],
    ['csharp', 'csharp', 5, 1],
  ])('%j registers under %j with %i trigger characters and %i items', (language, registerAs, triggers, items) => {
    const result = suggestionsOf(language);
    expect(result.registerAs).toBe(registerAs);
    expect(result.provider.triggerCharacters).toHaveLength(triggers);
    expect(result.suggestions).toHaveLength(items);
  });

  it('triggers on the characters of each language', () => {
    expect(TRIGGER_CHARACTERS.javascript).toEqual(['.', '"', "'", '/', '@', '<', ' ']);
    expect(TRIGGER_CHARACTERS.python).toEqual(['.', '"', "'", '[', '(', ' ', 'i', 'p', 'f', 'd', 'c']);
    expect(TRIGGER_CHARACTERS.java).toEqual(['.', '"', "'", '(', ' ', '<']);
    expect(TRIGGER_CHARACTERS.sql).toEqual([' ', '.', '(', ',', '\n']);
    expect(TRIGGER_CHARACTERS.go).toEqual(['.', '"', "'", '(', ' ', ':', 'f', 'p', 'i', 'v', 't']);
    expect(TRIGGER_CHARACTERS.text).toEqual([' ', '\n', '-', '*', '#']);
    expect(TRIGGER_CHARACTERS.fallback).toEqual(['.', '"', "'", '(', ' ']);
    const triggersOf = (language: string) => suggestionsOf(language).provider.triggerCharacters;
    expect(triggersOf('python')).toContain('p');
    expect(triggersOf('go')).toContain('p');
    expect(triggersOf('java')).not.toContain('p');
    expect(triggersOf('sql')).toContain('.');
  });

  it('offers the 17 Python items in table order, imports with their sort keys, plain or snippet', () => {
    const { suggestions } = suggestionsOf('python');
    expect(suggestions.map((s) => s.label)).toEqual([
      'import numpy as np',
      'import pandas as pd',
      'import matplotlib.pyplot as plt',
      'import requests',
      'from collections import',
      'len()',
      'range()',
      'print()',
      'input()',
      'enumerate()',
      'zip()',
      'if __name__ == "__main__"',
      'def function',
      'class',
      'for loop',
      'list comprehension',
      'try/except',
    ]);
    expect(suggestions.slice(0, 5).map((s) => s.sortText)).toEqual([
      '0_numpy',
      '0_pandas',
      '0_matplotlib',
      '0_requests',
      '0_collections',
    ]);
    expect(suggestions.slice(5).every((s) => s.sortText === undefined)).toBe(true);
    expect(suggestions.slice(0, 4).every((s) => !s.snippet)).toBe(true);
    expect(suggestions.slice(4).every((s) => s.snippet)).toBe(true);
    expect(PYTHON_COMPLETIONS[12].insertText).toBe(
      'def ${1:function_name}(${2:parameters}):\n    """${3:docstring}"""\n    ${4:pass}',
    );
    expect(PYTHON_COMPLETIONS[8].insertText).toBe('input(${1:"prompt: "})');
  });

  it.each([
    ['java', 'import java.util.*', '0_util', 'import java.util.*;'],
    ['java', 'import java.util.stream.*', '0_stream', 'import java.util.stream.*;'],
    ['sql', 'SELECT with JOIN', '0_select_join', undefined],
    ['sql', 'SELECT with subquery', '0_select_subquery', undefined],
    ['go', 'package main', '0_package', 'package main'],
    ['go', 'import', '0_import', 'import "${1:package}"'],
    ['go', 'import fmt', '0_import_fmt', 'import "fmt"'],
    ['go', 'import "json"', '0_import_json', 'import "encoding/json"'],
    ['go', 'import "net/http"', '0_import_http', 'import "net/http"'],
  ])('%s %j carries the sort key %j', (language, label, sortText, insertText) => {
    const item = suggestionsOf(language).suggestions.find((s) => s.label === label) as StaticCompletionItem;
    expect(item.sortText).toBe(sortText);
    if (insertText !== undefined) expect(item.insertText).toBe(insertText);
  });

  it('keeps the CTE name one placeholder, and the recursive table name too', () => {
    const cte = SQL_COMPLETIONS.find((s) => s.label === 'WITH (CTE)')!.insertText;
    const recursive = SQL_COMPLETIONS.find((s) => s.label === 'Recursive CTE')!.insertText;
    expect(cte.match(/\$\{1:cte_name\}/g)).toHaveLength(2);
    expect(recursive.match(/\$\{1:cte_name\}/g)).toHaveLength(3);
    expect(recursive.match(/\$\{3:table\}/g)).toHaveLength(2);
  });

  it('gives kotlin the one basic item and Plain Text the notes with the UTC date', () => {
    expect(getFallbackCompletions('kotlin')).toEqual([
      {
        label: 'Basic completion',
        kind: 'Text',
        documentation: 'Basic completion for kotlin',
        insertText: '${1:code}',
        snippet: true,
      },
    ]);
    const { suggestions } = suggestionsOf('plaintext', undefined, () => new Date('2025-03-05T23:30:00-05:00'));
    expect(suggestions.map((s) => s.label)).toEqual(['TODO:', 'FIXME:', 'NOTE:', 'Date timestamp']);
    expect(suggestions[3]).toMatchObject({ insertText: '2025-03-06', snippet: false });
    expect(getTextCompletions('text', new Date(Date.UTC(2025, 2, 5)))[3].insertText).toBe('2025-03-05');
    expect(getTextCompletions('markdown')[5]).toMatchObject({
      label: '```code block```',
      insertText: '```${1:language}\n${2:code}\n```',
    });
  });

  it("puts the candidate's names first, then the fixed list", () => {
    const registry = new ProviderManager(null, { logger: quiet });
    registry.updateUserSymbols('python', 'def solve():\n    pass\nclass Node:\n    pass\n');
    const { suggestions } = suggestionsOf('python', registry);
    expect(suggestions).toHaveLength(19);
    expect(suggestions.slice(0, 2)).toEqual([
      {
        label: 'solve',
        kind: 'Function',
        documentation: 'User-defined symbol',
        insertText: 'solve',
        snippet: false,
        sortText: '0_solve',
      },
      expect.objectContaining({ label: 'Node', sortText: '0_Node' }),
    ]);
    expect(suggestions[2].label).toBe('import numpy as np');
  });
});
