import { describe, expect, it, vi } from 'vitest';
import { fakeEditorApi } from '../../test/kits/editorTestKit';
import { createGoProvider } from './languageProviders';
import { ProviderManager } from './ProviderManager';

const logger = () => ({ log: vi.fn(), warn: vi.fn(), error: vi.fn() });

describe('ProviderManager registrations', () => {
  it('registers nothing before it has the editor API, and says so', () => {
    const log = logger();
    const registry = new ProviderManager(undefined, { logger: log });
    registry.registerProvider('go', createGoProvider({ registry, logger: log }));
    expect(registry.getProviderCount('go')).toBe(0);
    expect(log.error).toHaveBeenCalledOnce();
  });

  it('counts, disposes per language and disposes all', () => {
    const { api, live } = fakeEditorApi();
    const log = logger();
    const registry = new ProviderManager(null, { logger: log });
    registry.setEditorApi(api);
    const go = createGoProvider({ registry, logger: log });
    registry.registerProvider('go', go);
    registry.registerProvider('go', go);
    registry.registerProvider('python', go);
    expect([
      registry.getProviderCount('go'),
      registry.getProviderCount('python'),
      registry.getProviderCount('x'),
    ]).toEqual([2, 1, 0]);
    registry.disposeLang('go');
    expect(registry.getProviderCount('go')).toBe(0);
    expect(live()).toEqual(['python']);
    expect(log.log).toHaveBeenCalledWith('[ProviderManager] Disposed all providers for go');
    registry.updateUserSymbols('python', 'def kept(): pass');
    registry.disposeAll();
    expect(live()).toEqual([]);
    expect(registry.getProviderCount('python')).toBe(0);
    expect(log.log).toHaveBeenCalledWith('[ProviderManager] Disposed providers for python');
    expect(registry.getUserSymbols('python')).toEqual([]);
  });

  it('hands the component its kinds and snippet rule, with no range', () => {
    const { api, registered } = fakeEditorApi();
    const registry = new ProviderManager(api, { logger: logger() });
    registry.registerProvider('go', createGoProvider({ registry, logger: logger() }));
    const { provider } = registered[0];
    expect(provider.triggerCharacters).toContain(':');
    const items = provider.provideCompletionItems(null, { lineNumber: 3, column: 2 }).suggestions;
    expect(items[0]).toEqual({
      label: 'package main',
      kind: 8,
      documentation: 'Package main declaration',
      insertText: 'package main',
      sortText: '0_package',
    });
    expect(items[1]).toMatchObject({ label: 'import', kind: 8, insertTextRules: 4 });
    expect(items.some((item: any) => 'range' in item)).toBe(false);
  });
});

describe('user symbols', () => {
  const registry = () => new ProviderManager(null, { logger: logger() });

  it('extracts per language, and nothing for languages without a rule', () => {
    const r = registry();
    expect([...r.extractUserSymbols('python', 'def solve():\n    class Node:\n        pass')]).toEqual([
      'solve',
      'Node',
    ]);
    expect([...r.extractUserSymbols('typescript', 'const a = 1; let b= 2; function c() {}')]).toEqual(['a', 'b', 'c']);
    expect([...r.extractUserSymbols('java', 'public class Main { void run() {} }')]).toEqual(['Main', 'run']);
    for (const language of ['go', 'sql', 'plaintext']) {
      expect([...r.extractUserSymbols(language, 'func main() {}\nfunction f() {}\ndef g(): pass')]).toEqual([]);
    }
  });

  it('keeps the first 50 of 60 definitions and logs the limit', () => {
    const log = logger();
    const r = new ProviderManager(null, { logger: log });
    r.updateUserSymbols('javascript', Array.from({ length: 60 }, (_, i) => `function f${i}() {}`).join('\n'));
    expect(r.getUserSymbols('javascript')).toHaveLength(50);
    expect(log.log).toHaveBeenCalledWith(
      '[ProviderManager] Symbol extraction limit reached for javascript (50 symbols)',
    );
  });

  it('scans 5,000 lines, skips 5,001, and keeps the old set past 50,000 characters', () => {
    const log = logger();
    const r = new ProviderManager(null, { logger: log });
    const lines = (n: number) => `def first():\n${'\n'.repeat(n - 2)}`;
    r.updateUserSymbols('python', lines(5_000));
    expect(r.getUserSymbols('python')).toEqual(['first']);
    r.updateUserSymbols('python', `def other():\n${'\n'.repeat(4_999)}`);
    expect(r.getUserSymbols('python')).toEqual(['first']);
    expect(log.log).toHaveBeenCalledWith(
      '[ProviderManager] Skipping symbol extraction for python - too many lines (5001)',
    );
    const long = `def other():\n${'x'.repeat(50_001 - 13)}`;
    expect(long).toHaveLength(50_001);
    r.updateUserSymbols('python', long);
    expect(r.getUserSymbols('python')).toEqual(['first']);
    expect(log.log).toHaveBeenCalledWith(
      '[ProviderManager] Skipping symbol extraction for python - file too large (50001 chars)',
    );
    r.updateUserSymbols('python', long.slice(1));
    expect(r.getUserSymbols('python')).toEqual([]);
    r.updateUserSymbols('python', '');
    expect(r.getUserSymbols('python')).toEqual([]);
  });

  it('warns about a slow extraction and still stores its result', () => {
    const log = logger();
    let t = 0;
    const r = new ProviderManager(null, { logger: log, now: () => (t += 101) });
    r.updateUserSymbols('python', 'def slow(): pass');
    expect(log.warn).toHaveBeenCalledWith('[ProviderManager] Slow symbol extraction for python: 101ms');
    expect(r.getUserSymbols('python')).toEqual(['slow']);
    const fast = logger();
    let u = 0;
    new ProviderManager(null, { logger: fast, now: () => (u += 100) }).updateUserSymbols('python', 'x');
    expect(fast.warn).not.toHaveBeenCalled();
  });
});
