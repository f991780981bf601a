// Camera and screen-recording permission requests at system level, and opening a
// System Preferences privacy pane (or a web page) with the system's handler.

import type { OperationResult, PermissionRequestResult } from '../../bridge/records.js';
import type { ExternalOpener, HostLogger } from '../platform/types.js';

export const CAMERA_PREFERENCES_URL = 'x-apple.systempreferences:com.apple.preference.security?Privacy_Camera';
export const SCREEN_RECORDING_PREFERENCES_URL =
  'x-apple.systempreferences:com.apple.preference.security?Privacy_ScreenCapture';

export type MediaKind = 'camera' | 'screen';

/** The system's media-access consent (macOS). */
export interface MediaAccess {
  getMediaAccessStatus(kind: MediaKind): Promise<string>;
  /** Shows the system prompt for camera access and resolves with the user's choice. */
  askForCameraAccess(): Promise<boolean>;
}

/** On systems without a consent store the status cannot be read. */
export class UnavailableMediaAccess implements MediaAccess {
  async getMediaAccessStatus(): Promise<string> {
    throw new Error('Media access status is not available on this system');
  }
  async askForCameraAccess(): Promise<boolean> {
    throw new Error('Media access requests are not available on this system');
  }
}

export class FakeMediaAccess implements MediaAccess {
  readonly asked: MediaKind[] = [];
  readonly read: MediaKind[] = [];
  constructor(
    public status: Partial<Record<MediaKind, string | Error>> = {},
    public userGrants = true,
  ) {}
  async getMediaAccessStatus(kind: MediaKind): Promise<string> {
    this.read.push(kind);
    const status = this.status[kind];
    if (status instanceof Error) throw status;
    return status ?? 'not-determined';
  }
  async askForCameraAccess(): Promise<boolean> {
    this.asked.push('camera');
    if (this.userGrants) this.status.camera = 'granted';
    else this.status.camera = 'denied';
    return this.userGrants;
  }
}

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

/** Only the two privacy panes and web addresses over https are handed to the system. */
export function isOpenablePreferencesUrl(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  if (url === CAMERA_PREFERENCES_URL || url === SCREEN_RECORDING_PREFERENCES_URL) return true;
  try {
    const parsed = new URL(url);
    return parsed.protocol === 'https:' && parsed.hostname !== '';
  } catch {
    return false;
  }
}

export interface PermissionDeps {
  platform: NodeJS.Platform;
  media: MediaAccess;
  opener: ExternalOpener;
  logger: HostLogger;
}

export function createPermissionHandlers({ platform, media, opener, logger }: PermissionDeps) {
  return {
    'request-camera-permission': async (): Promise<PermissionRequestResult> => {
      logger.log('[Main] Requesting camera permission at system level');
      if (platform !== 'darwin')
        return {
          success: false,
          status: 'unknown',
          message: 'Camera permissions are handled by the browser. Please allow when prompted.',
          needsBrowserPrompt: true,
        };
      try {
        const status = await media.getMediaAccessStatus('camera');
        logger.log('[Main] Current camera permission status:', status);
        switch (status) {
          case 'not-determined': {
            logger.log('[Main] Requesting camera permission from system');
            const granted = await media.askForCameraAccess();
            return granted
              ? { success: true, status: 'granted', message: 'Camera permission granted' }
              : { success: false, status: 'denied', message: 'Camera permission denied by user' };
          }
          case 'denied':
            return {
              success: false,
              status: 'denied',
              message: 'Camera permission denied. Please enable in System Preferences.',
              needsSystemPreferences: true,
              systemPreferencesUrl: CAMERA_PREFERENCES_URL,
            };
          case 'granted':
            return { success: true, status: 'granted', message: 'Camera permission already granted' };
          default:
            return { success: false, status: 'unknown', message: 'Unable to determine camera permission status' };
        }
      } catch (error) {
        logger.error('[Main] Error requesting camera permission:', error);
        return { success: false, status: 'error', message: messageOf(error) ?? 'Failed to request camera permission' };
      }
    },
    'request-screen-recording-permission': async (): Promise<PermissionRequestResult> => {
      logger.log('[Main] Requesting screen recording permission at system level');
      if (platform !== 'darwin')
        return {
          success: false,
          status: 'unknown',
          message: 'Screen recording permissions vary by platform. Please allow when prompted.',
          needsBrowserPrompt: true,
        };
      try {
        const status = await media.getMediaAccessStatus('screen');
        logger.log('[Main] Current screen recording permission status:', status);
        switch (status) {
          case 'not-determined':
            logger.log('[Main] Screen recording permission not determined, directing to system preferences');
            return {
              success: false,
              status: 'not-determined',
              message: 'Screen recording permission required. Please enable in System Preferences.',
              needsSystemPreferences: true,
              systemPreferencesUrl: SCREEN_RECORDING_PREFERENCES_URL,
            };
          case 'denied':
            return {
              success: false,
              status: 'denied',
              message: 'Screen recording permission denied. Please enable in System Preferences.',
              needsSystemPreferences: true,
              systemPreferencesUrl: SCREEN_RECORDING_PREFERENCES_URL,
            };
          case 'granted':
            return { success: true, status: 'granted', message: 'Screen recording permission already granted' };
          default:
            return {
              success: false,
              status: 'unknown',
              message: 'Unable to determine screen recording permission status',
            };
        }
      } catch (error) {
        logger.error('[Main] Error requesting screen recording permission:', error);
        return {
          success: false,
          status: 'error',
          message: messageOf(error) ?? 'Failed to request screen recording permission',
        };
      }
    },
    'open-system-preferences': async (url: string): Promise<OperationResult> => {
      logger.log('[Main] Opening system preferences URL:', url);
      if (!isOpenablePreferencesUrl(url)) return { success: false, message: 'Failed to open system preferences' };
      try {
        await opener.openExternal(url);
        return { success: true, message: 'System preferences opened' };
      } catch (error) {
        logger.error('[Main] Error opening system preferences:', error);
        return { success: false, message: messageOf(error) ?? 'Failed to open system preferences' };
      }
    },
  };
}
