import { act, cleanup, fireEvent, render, renderHook, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LanguageSwitcher, SUPPORTED_LANGUAGES, useLanguageManagement } from './LanguageManagement';
import { LANGUAGE_OPTIONS, LanguageSelector } from './LanguageSelector';

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('LanguageManagement', () => {
  it('refuses a language outside the list with the full message, changing nothing else', async () => {
    const onLanguageError = vi.fn();
    const onLanguageChange = vi.fn();
    const s = new LanguageSwitcher({ onLanguageError, onLanguageChange });
    const message =
      'Invalid language: markdown. Supported: javascript, typescript, python, java, go, rust, cpp, csharp, ruby, php, swift, kotlin, sql, txt';
    await expect(s.setLanguage('markdown')).rejects.toThrow(message);
    expect(s.getState()).toMatchObject({ currentLanguage: 'javascript', lastError: message, switchCount: 0 });
    expect(onLanguageError).toHaveBeenCalledWith(message, 'markdown');
    expect(onLanguageChange).not.toHaveBeenCalled();
    await s.setLanguage('go');
    expect(s.getState().lastError).toBeNull();
  });

  it('keeps the last ten languages and counts switches; the same language changes nothing', async () => {
    const onLanguageChange = vi.fn();
    const s = new LanguageSwitcher({ onLanguageChange });
    await s.setLanguage('javascript');
    expect(onLanguageChange).not.toHaveBeenCalled();
    expect(s.getLanguageHistory()).toEqual(['javascript']);
    const nine = SUPPORTED_LANGUAGES.slice(1, 10);
    for (const language of nine) await s.setLanguage(language);
    expect(s.getLanguageHistory()).toEqual(['javascript', ...nine]);
    await s.setLanguage('kotlin');
    expect(s.getLanguageHistory()).toEqual([...nine, 'kotlin']);
    expect(s.getState().switchCount).toBe(10);
    expect(onLanguageChange).toHaveBeenLastCalledWith('kotlin', SUPPORTED_LANGUAGES[9]);
    s.clearLanguageHistory();
    expect(s.getLanguageHistory()).toEqual(['kotlin']);
    expect(s.getState().switchCount).toBe(0);
  });

  it('applies one switch at a time: a second request for the same language finds it in force', async () => {
    let release: () => void = () => {};
    const onLanguageChange = vi.fn(() => new Promise<void>((r) => (release = r)));
    const s = new LanguageSwitcher({ onLanguageChange });
    const first = s.setLanguage('python');
    expect(s.getState().isLanguageSwitching).toBe(true);
    const second = s.setLanguage('python');
    const third = s.setLanguage('go');
    release();
    await first;
    await second;
    await Promise.resolve();
    release();
    await third;
    expect(onLanguageChange.mock.calls).toEqual([
      ['python', 'javascript'],
      ['go', 'python'],
    ]);
    expect(s.getLanguageHistory()).toEqual(['javascript', 'python', 'go']);
    expect(s.getState().isLanguageSwitching).toBe(false);
  });

  it('completes and counts a switch whose callback fails', async () => {
    const s = new LanguageSwitcher({
      onLanguageChange: () => {
        throw new Error('logger down');
      },
    });
    await s.setLanguage('java');
    expect(s.getState()).toMatchObject({ currentLanguage: 'java', switchCount: 1, lastError: null });
  });

  it('offers the state to a screen and starts again at the default on a new mount', async () => {
    const { result, unmount } = renderHook(() => useLanguageManagement({ defaultLanguage: 'javascript' }));
    await act(() => result.current.handleLanguageSelect('sql'));
    expect(result.current.currentLanguage).toBe('sql');
    expect(result.current.switchInProgress).toBe(false);
    unmount();
    const again = renderHook(() => useLanguageManagement());
    expect(again.result.current.languageHistory).toEqual(['javascript']);
  });
});

describe('LanguageSelector', () => {
  it('lists the 14 languages in order', () => {
    expect(LANGUAGE_OPTIONS.map((o) => o.label)).toEqual([
      'JavaScript',
      'TypeScript',
      'Python',
      'Java',
      'SQL',
      'Go',
      'Rust',
      'C++',
      'C#',
      'Ruby',
      'PHP',
      'Swift',
      'Kotlin',
      'Plain Text',
    ]);
  });

  it.each([
    ['txt', 'Plain Text'],
    ['cobol', 'cobol'],
  ])('shows %j as %j', (id, label) => {
    render(<LanguageSelector selectedLanguage={id} onLanguageChange={() => {}} chipMode compact />);
    expect(screen.getByRole('button', { name: label })).toBeTruthy();
  });

  it('chooses from the chip menu, marks the current language, and swallows a refused switch', async () => {
    const error = console.error as ReturnType<typeof vi.fn>;
    const onLanguageChange = vi.fn(() => Promise.reject(new Error('Invalid language')));
    render(<LanguageSelector selectedLanguage="python" onLanguageChange={onLanguageChange} chipMode />);
    fireEvent.click(screen.getByRole('button', { name: 'Python' }));
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(LANGUAGE_OPTIONS.map((o) => o.label));
    expect(items[2].className).toContain('Mui-selected');
    fireEvent.click(screen.getByRole('menuitem', { name: 'Go' }));
    await act(async () => {});
    expect(onLanguageChange).toHaveBeenCalledWith('go');
    expect(error).toHaveBeenCalledWith('[LanguageSelector] Language change failed:', expect.any(Error));
  });

  it('shows the select form with its caption', () => {
    render(<LanguageSelector selectedLanguage="go" onLanguageChange={() => {}} />);
    expect(screen.getByText('Programming Language:')).toBeTruthy();
    expect(screen.getByRole('combobox', { name: 'Programming language' }).textContent).toBe('Go');
  });
});
