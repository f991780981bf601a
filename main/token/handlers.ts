// The three token channels, bound to one store. Arguments come from the page and
// are checked here before the store sees them.

import type { RequestChannels } from '../../bridge/channels.js';
import { MAX_FIELD_LENGTH, MAX_TOKEN_LENGTH } from '../../bridge/checks.js';
import type { SecureTokenStore } from './SecureTokenStore.js';

type Handler<C extends keyof RequestChannels> = (
  ...args: RequestChannels[C]['args']
) => RequestChannels[C]['reply'] | Promise<RequestChannels[C]['reply']>;

export interface TokenHandlers {
  'jwt-token:set': Handler<'jwt-token:set'>;
  'jwt-token:get': Handler<'jwt-token:get'>;
  'jwt-token:delete': Handler<'jwt-token:delete'>;
}

export { MAX_FIELD_LENGTH, MAX_TOKEN_LENGTH };

export function createTokenHandlers(store: SecureTokenStore): TokenHandlers {
  return {
    'jwt-token:set': (token: unknown, interviewUuid: unknown, candidateEmail: unknown) => {
      // An oversized token is refused by the store like any other unusable one.
      if (typeof token !== 'string' || token.length > MAX_TOKEN_LENGTH) return store.set(undefined, '', '');
      if (typeof interviewUuid !== 'string' || interviewUuid.length > MAX_FIELD_LENGTH) {
        return { success: false, message: 'Invalid interview identifier provided' };
      }
      if (typeof candidateEmail !== 'string' || candidateEmail.length > MAX_FIELD_LENGTH) {
        return { success: false, message: 'Invalid candidate email provided' };
      }
      return store.set(token, interviewUuid, candidateEmail);
    },
    'jwt-token:get': () => store.get(),
    'jwt-token:delete': () => store.delete(),
  };
}
