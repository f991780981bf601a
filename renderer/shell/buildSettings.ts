// The settings the build baked into the page.

import { type BuildSettings, defaultBuildSettings } from '../../bridge/settings';

export function pageBuildSettings(): BuildSettings {
  return typeof __BUILD_SETTINGS__ === 'undefined' ? defaultBuildSettings : __BUILD_SETTINGS__;
}
