// Page root: restores the signed-in candidate, shares it through
// UserContext, routes between sign-in and the interview, and starts the
// page clean-up when the page unloads.

import { ThemeProvider } from '@mui/material/styles';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { MemoryRouter } from 'react-router';
import type { ValidatedUser } from '../backend/types';
import { MediaEdgesContext, mediaEdgesFor } from '../media/mediaEdges';
import type { PageServices } from '../services';
import { ErrorBoundary } from '../ui/ErrorBoundary';
import { AppRoutes } from './AppRoutes';
import { PageServicesContext } from './PageServicesContext';
import { INTERVIEW_USER_KEY, readSession, removeSession, writeSession } from './sessionKeys';
import { appTheme } from './theme';
import { UserContext } from './UserContext';

function navigateHomeFromAppError(): void {
  try {
    window.sessionStorage.clear();
  } catch {
    // storage unavailable: nothing to clear
  }
  window.location.reload();
}

export function App({ services }: { services: PageServices }) {
  const { globalCleanupManager } = services;
  const [validatedUser, setValidatedUserState] = useState<ValidatedUser | null>(null);

  const setValidatedUser = useCallback((user: ValidatedUser | null) => {
    if (user) writeSession(INTERVIEW_USER_KEY, JSON.stringify(user));
    else removeSession(INTERVIEW_USER_KEY);
    setValidatedUserState(user);
  }, []);

  useEffect(() => {
    const stored = readSession(INTERVIEW_USER_KEY);
    if (stored === null) return;
    try {
      const parsed: unknown = JSON.parse(stored);
      if (!parsed || typeof parsed !== 'object') throw new Error('Stored user is not a record');
      setValidatedUserState(parsed as ValidatedUser);
    } catch (err) {
      console.error('Failed to parse user data:', err);
      removeSession(INTERVIEW_USER_KEY);
    }
  }, []);

  useEffect(() => {
    const onBeforeUnload = () => {
      console.log('[App] beforeunload event triggered - performing cleanup');
      globalCleanupManager
        .performCleanup()
        .then(() => console.log('[App] ✅ All cleanup completed successfully'))
        .catch((err: unknown) => console.error('[App] ❌ Cleanup error:', err));
    };
    const onUnload = () => {
      console.log('[App] unload event triggered - final cleanup attempt');
      console.log('[App] Registered services at unload:', globalCleanupManager.getRegisteredServices());
    };
    window.addEventListener('beforeunload', onBeforeUnload);
    window.addEventListener('unload', onUnload);
    return () => {
      window.removeEventListener('beforeunload', onBeforeUnload);
      window.removeEventListener('unload', onUnload);
    };
  }, [globalCleanupManager]);

  const contextValue = useMemo(() => ({ validatedUser, setValidatedUser }), [validatedUser, setValidatedUser]);
  const mediaEdges = useMemo(() => mediaEdgesFor(services.mediaEdge), [services.mediaEdge]);

  return (
    <PageServicesContext.Provider value={services}>
      <MediaEdgesContext.Provider value={mediaEdges}>
        <ThemeProvider theme={appTheme}>
          <ErrorBoundary level="app" onNavigateHome={navigateHomeFromAppError}>
            <UserContext.Provider value={contextValue}>
              <MemoryRouter>
                <AppRoutes validatedUser={validatedUser} setValidatedUserWithStorage={setValidatedUser} />
              </MemoryRouter>
            </UserContext.Provider>
          </ErrorBoundary>
        </ThemeProvider>
      </MediaEdgesContext.Provider>
    </PageServicesContext.Provider>
  );
}

export default App;
