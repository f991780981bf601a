// biome-ignore-all assist/source/organizeImports: the import order is the order the page services are created in
// Page module: creates every page service once, in a fixed order (module
// imports evaluate top to bottom), then renders the root component.

import { configService } from './backend/ConfigService';
import { httpService } from './backend/HttpService';
import { authTokenService } from './backend/authTokenService';
import './shell/tokenUnload';
import { interviewApiService } from './backend/InterviewApiService';
import './ui/BaseTokens';
import './ui/ExtendedTokens';
import './ui/CompactTokens';
import { cleanupTestService } from './shell/CleanupTestService';
import { globalCleanupManager } from './shell/cleanupManager';
import { UserContext } from './shell/UserContext';
import { App } from './shell/App';
import { applyFontStylesheet } from './shell/fonts';
import { pageBuildSettings } from './shell/buildSettings';
import { createRoot } from 'react-dom/client';

/** The page services, in the order they are created. */
export const pageServices = [
  ['configService', configService],
  ['httpService', httpService],
  ['authTokenService', authTokenService],
  ['interviewApiService', interviewApiService],
  ['cleanupTestService', cleanupTestService],
  ['globalCleanupManager', globalCleanupManager],
] as const;

export { globalCleanupManager, UserContext };
export default App;

applyFontStylesheet(pageBuildSettings().fontStylesheetUrl);

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<App />);
