// Ends the token manager's session when the page unloads. Imported by the
// page module right after the token manager, so this listener runs before
// those of the services created later.

import { authTokenService } from '../backend/authTokenService';

window.addEventListener('beforeunload', () => authTokenService.destroy());
