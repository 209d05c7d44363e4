import Box from '@mui/material/Box';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useMemo, useState } from 'react';
import { PlatformContext, defaultPlatform, type AppPlatform } from './app_platform.js';
import { GradientBackground } from './components.js';
import { AppErrorBoundary } from './error_boundary.js';
import type { FlasherController } from '../controller/flasher_controller.js';
import { HomeScreen } from './home_screen.js';
import { ResultDialogHost } from './result_dialog.js';
import { SettingsScreen } from './settings_screen.js';
import { buildTheme } from './theme.js';

export const appTitle = 'Tarvik Flash';

export interface TarvikFlashAppProps {
  controller: FlasherController;
  platform?: AppPlatform;
}

const settingsState = 'settings';

/** The app's root: theme, background, the home screen, and the settings screen over it. */
export function TarvikFlashApp({ controller, platform = defaultPlatform }: TarvikFlashAppProps) {
  const theme = useMemo(() => buildTheme(), []);
  const [settingsOpen, setSettingsOpen] = useState(false);

  useEffect(() => {
    document.title = appTitle;
    // The app always starts on the home screen, also when reloaded on the settings screen.
    if (window.history.state === settingsState) window.history.replaceState(null, '');
    // The system's back navigation closes the settings screen.
    const onPop = (e: PopStateEvent) => setSettingsOpen(e.state === settingsState);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);

  const openSettings = useCallback(() => {
    window.history.pushState(settingsState, '');
    setSettingsOpen(true);
  }, []);

  const closeSettings = useCallback(() => {
    if (window.history.state === settingsState) window.history.back();
    else setSettingsOpen(false);
  }, []);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppErrorBoundary>
        <PlatformContext.Provider value={platform}>
          <ResultDialogHost>
            <GradientBackground>
              {platform.banner && (
                <Box
                  role="note"
                  data-testid="demo-banner"
                  sx={{ flexShrink: 0, bgcolor: 'rgba(255, 183, 77, 0.16)', borderBottom: '1px solid rgba(255, 183, 77, 0.4)', px: 1.5, py: 0.75 }}
                >
                  {/* Small enough for one line on a 390 px phone; narrower screens wrap it. */}
                  <Typography variant="body2" sx={{ textAlign: 'center', color: '#ffd08a', fontWeight: 600, fontSize: '0.75rem' }}>
                    {platform.banner}
                  </Typography>
                </Box>
              )}
              {/* The home screen stays mounted under the settings screen, as a screen stack keeps it. */}
              <HomeScreen controller={controller} onOpenSettings={openSettings} hidden={settingsOpen} />
              {settingsOpen && <SettingsScreen controller={controller} onBack={closeSettings} />}
            </GradientBackground>
          </ResultDialogHost>
        </PlatformContext.Provider>
      </AppErrorBoundary>
    </ThemeProvider>
  );
}
