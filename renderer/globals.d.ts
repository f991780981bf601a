import type { Api, DesktopApi } from '../bridge/channels';
import type { BuildSettings } from '../bridge/settings';

declare global {
  const __BUILD_SETTINGS__: BuildSettings;
  interface Window {
    api?: Api;
    desktopAPI?: DesktopApi;
  }
}
