// Page module: builds the page services through the composition root, then
// renders the root component with them.

import { createRoot } from 'react-dom/client';
import { createPageServices } from './services';
import { App } from './shell/App';
import { pageBuildSettings } from './shell/buildSettings';
import { applyBundledFonts, applyFontStylesheet } from './shell/fonts';
import { UserContext } from './shell/UserContext';
import './ui/BaseTokens';
import './ui/ExtendedTokens';
import './ui/CompactTokens';

/** The page services, built once. */
export const pageServices = createPageServices();
export const globalCleanupManager = pageServices.globalCleanupManager;

export { UserContext };
export default App;

applyBundledFonts();
applyFontStylesheet(pageBuildSettings().fontStylesheetUrl);

const rootElement = document.getElementById('root');
if (rootElement) createRoot(rootElement).render(<App services={pageServices} />);
