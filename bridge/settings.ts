// Settings of the build: filled from environment variables when the app is
// built, read by both host and page. Nothing here is a user setting.

export interface BuildSettings {
  /** Backend base address; empty means mock mode. */
  apiUrl: string;
  /** Auto-update feed address. */
  updateFeedUrl: string;
  /** Terms of use link shown at sign-in. */
  termsUrl: string;
  /** The privacy policy page opened from the setup screen. */
  privacyPolicyUrl: string;
  /** Web-font stylesheet address; empty means the bundled fonts. */
  fontStylesheetUrl: string;
  /** Candidate identity used with an auto access code. */
  autoCodeEmail: string;
  autoCodeName: string;
  /** The four Help menu addresses. */
  helpLearnMoreUrl: string;
  helpDocumentationUrl: string;
  helpCommunityUrl: string;
  helpSearchIssuesUrl: string;
  /** Support address shown on the interview's completion step. */
  supportEmail: string;
}

export const defaultBuildSettings: BuildSettings = {
  apiUrl: '',
  updateFeedUrl: '',
  termsUrl: '',
  privacyPolicyUrl: '',
  fontStylesheetUrl: '',
  autoCodeEmail: 'candidate@corvessa.app',
  autoCodeName: 'Corvessa Candidate',
  helpLearnMoreUrl: '',
  helpDocumentationUrl: '',
  helpCommunityUrl: '',
  helpSearchIssuesUrl: '',
  supportEmail: 'support@corvessa.app',
};

const ENV_KEYS: Record<keyof BuildSettings, string> = {
  apiUrl: 'CORVESSA_API_URL',
  updateFeedUrl: 'CORVESSA_UPDATE_FEED_URL',
  termsUrl: 'CORVESSA_TERMS_URL',
  privacyPolicyUrl: 'CORVESSA_PRIVACY_POLICY_URL',
  fontStylesheetUrl: 'CORVESSA_FONT_STYLESHEET_URL',
  autoCodeEmail: 'CORVESSA_AUTO_CODE_EMAIL',
  autoCodeName: 'CORVESSA_AUTO_CODE_NAME',
  helpLearnMoreUrl: 'CORVESSA_HELP_LEARN_MORE_URL',
  helpDocumentationUrl: 'CORVESSA_HELP_DOCUMENTATION_URL',
  helpCommunityUrl: 'CORVESSA_HELP_COMMUNITY_URL',
  helpSearchIssuesUrl: 'CORVESSA_HELP_SEARCH_ISSUES_URL',
  supportEmail: 'CORVESSA_SUPPORT_EMAIL',
};

/** Reads the build settings from an environment record (used by the build script). */
export function buildSettingsFromEnv(env: Record<string, string | undefined>): BuildSettings {
  const out = { ...defaultBuildSettings };
  for (const key of Object.keys(ENV_KEYS) as (keyof BuildSettings)[]) {
    const value = env[ENV_KEYS[key]];
    if (typeof value === 'string' && value.trim() !== '') out[key] = value.trim();
  }
  return out;
}

/** Fills missing or mistyped fields of a parsed settings record with the defaults. */
export function normaliseBuildSettings(value: unknown): BuildSettings {
  const out = { ...defaultBuildSettings };
  if (value && typeof value === 'object') {
    for (const key of Object.keys(out) as (keyof BuildSettings)[]) {
      const v = (value as Record<string, unknown>)[key];
      if (typeof v === 'string') out[key] = v;
    }
  }
  return out;
}
