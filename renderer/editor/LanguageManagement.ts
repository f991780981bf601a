// The one answer language of an interview page: every request is checked
// against the supported list, switches are applied one at a time, the last ten
// languages chosen are remembered, and changes and failures go to the caller.

import { useCallback, useRef, useSyncExternalStore } from 'react';

export const SUPPORTED_LANGUAGES: readonly string[] = [
  'javascript',
  'typescript',
  'python',
  'java',
  'go',
  'rust',
  'cpp',
  'csharp',
  'ruby',
  'php',
  'swift',
  'kotlin',
  'sql',
  'txt',
];

/** Most entries of the language history. */
export const LANGUAGE_HISTORY_LIMIT = 10;

const TAG = '[LanguageManagement]';

export interface LanguageManagementConfig {
  defaultLanguage: string;
  supportedLanguages: readonly string[];
  onLanguageChange: (language: string, previous: string) => void | Promise<void>;
  onLanguageError: (message: string, language: string) => void;
  validateLanguage: (language: string) => boolean;
}

export interface LanguageState {
  currentLanguage: string;
  isLanguageSwitching: boolean;
  languageHistory: readonly string[];
  switchCount: number;
  lastError: string | null;
}

const defaults: LanguageManagementConfig = {
  defaultLanguage: 'javascript',
  supportedLanguages: SUPPORTED_LANGUAGES,
  onLanguageChange: () => {},
  onLanguageError: () => {},
  validateLanguage: (language) => SUPPORTED_LANGUAGES.includes(language),
};

function withDefaults(config: Partial<LanguageManagementConfig>): LanguageManagementConfig {
  const given = Object.fromEntries(Object.entries(config).filter(([, v]) => v !== undefined));
  return { ...defaults, ...given };
}

const messageOf = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/** The language state and its switch, independent of any screen. */
export class LanguageSwitcher {
  private config: LanguageManagementConfig;
  private state: LanguageState;
  private running: Promise<void> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(config: Partial<LanguageManagementConfig> = {}) {
    this.config = withDefaults(config);
    const start = this.config.defaultLanguage;
    this.state = {
      currentLanguage: start,
      isLanguageSwitching: false,
      languageHistory: [start],
      switchCount: 0,
      lastError: null,
    };
  }

  /** Replaces the callbacks and lists with the caller's latest ones. */
  updateConfig(config: Partial<LanguageManagementConfig>): void {
    this.config = withDefaults(config);
  }

  getState(): LanguageState {
    return this.state;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private update(change: Partial<LanguageState>): void {
    const before = this.state;
    const after = { ...before, ...change };
    this.state = after;
    const logged =
      before.currentLanguage !== after.currentLanguage ||
      before.isLanguageSwitching !== after.isLanguageSwitching ||
      before.languageHistory.length !== after.languageHistory.length ||
      before.lastError !== after.lastError;
    if (logged) {
      console.log(`${TAG} Language state updated:`, {
        currentLanguage: after.currentLanguage,
        isLanguageSwitching: after.isLanguageSwitching,
        switchCount: after.switchCount,
        historyLength: after.languageHistory.length,
        lastError: after.lastError,
      });
    }
    for (const listener of this.listeners) listener();
  }

  isValidLanguage(language: string): boolean {
    return this.config.validateLanguage(language) && this.config.supportedLanguages.includes(language);
  }

  getSupportedLanguages(): string[] {
    return [...this.config.supportedLanguages];
  }

  getLanguageHistory(): string[] {
    return [...this.state.languageHistory];
  }

  clearLanguageHistory(): void {
    console.log(`${TAG} Clearing language history`);
    this.update({ languageHistory: [this.state.currentLanguage], switchCount: 0 });
  }

  async setLanguage(language: string): Promise<void> {
    console.log(`${TAG} Attempting to switch from ${this.state.currentLanguage} to ${language}`);
    if (!this.isValidLanguage(language)) {
      const message = `Invalid language: ${language}. Supported: ${this.config.supportedLanguages.join(', ')}`;
      console.error(`${TAG} ${message}`);
      this.update({ lastError: message });
      this.config.onLanguageError(message, language);
      throw new Error(message);
    }
    if (language === this.state.currentLanguage) {
      console.log(`${TAG} Language ${language} already active, skipping switch`);
      return;
    }
    if (this.running) {
      console.log(`${TAG} Language switch in progress, waiting...`);
      while (this.running) await this.running.catch(() => {});
      if (language === this.state.currentLanguage) {
        console.log(`${TAG} Language ${language} already set during wait`);
        return;
      }
    }
    const run = this.runSwitch(language);
    this.running = run;
    await run;
  }

  private async runSwitch(language: string): Promise<void> {
    const previous = this.state.currentLanguage;
    try {
      this.update({ isLanguageSwitching: true, lastError: null });
      console.log(`${TAG} Executing coordinated language switch: ${previous} -> ${language}`);
      this.update({
        currentLanguage: language,
        languageHistory: [...this.state.languageHistory, language].slice(-LANGUAGE_HISTORY_LIMIT),
        switchCount: this.state.switchCount + 1,
      });
      try {
        await this.config.onLanguageChange(language, previous);
      } catch (err) {
        console.error(`${TAG} Language change callback error:`, err);
      }
      console.log(`${TAG} Language switch completed successfully: ${previous} -> ${language}`);
    } catch (err) {
      const message = `Language switch failed: ${messageOf(err)}`;
      console.error(`${TAG} ${message}`);
      this.update({ lastError: message });
      this.config.onLanguageError(message, language);
      throw new Error(message);
    } finally {
      this.running = null;
      this.update({ isLanguageSwitching: false });
    }
  }

  async handleLanguageSelect(language: string): Promise<void> {
    console.log(`${TAG} Language selected: ${language}`);
    try {
      await this.setLanguage(language);
      console.log(`${TAG} Language selection handled successfully: ${language}`);
    } catch (err) {
      console.error(`${TAG} Language selection failed:`, err);
      throw err;
    }
  }

  resetLanguage(): void {
    const language = this.config.defaultLanguage;
    console.log(`${TAG} Resetting to default language: ${language}`);
    this.setLanguage(language).catch((err: unknown) => console.error(`${TAG} Failed to reset language:`, err));
  }
}

export interface LanguageManagementApi extends LanguageState {
  switchInProgress: boolean;
  setLanguage(language: string): Promise<void>;
  handleLanguageSelect(language: string): Promise<void>;
  resetLanguage(): void;
  isValidLanguage(language: string): boolean;
  getSupportedLanguages(): string[];
  getLanguageHistory(): string[];
  clearLanguageHistory(): void;
}

/** The page's language state: one switcher per mount of the calling screen. */
export function useLanguageManagement(config: Partial<LanguageManagementConfig> = {}): LanguageManagementApi {
  const ref = useRef<LanguageSwitcher | null>(null);
  ref.current ??= new LanguageSwitcher(config);
  const switcher = ref.current;
  switcher.updateConfig(config);
  const state = useSyncExternalStore(
    useCallback((listener: () => void) => switcher.subscribe(listener), [switcher]),
    () => switcher.getState(),
  );
  return {
    ...state,
    switchInProgress: state.isLanguageSwitching,
    setLanguage: (language) => switcher.setLanguage(language),
    handleLanguageSelect: (language) => switcher.handleLanguageSelect(language),
    resetLanguage: () => switcher.resetLanguage(),
    isValidLanguage: (language) => switcher.isValidLanguage(language),
    getSupportedLanguages: () => switcher.getSupportedLanguages(),
    getLanguageHistory: () => switcher.getLanguageHistory(),
    clearLanguageHistory: () => switcher.clearLanguageHistory(),
  };
}

/** The page's name for the language hook. */
export const LanguageManagement = useLanguageManagement;
