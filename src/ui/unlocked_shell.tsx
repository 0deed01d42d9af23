// What the pattern lock opens onto, in a chunk of its own: the toolkit, the shell
// and every screen behind it. The entry starts fetching it once the lock screen
// is drawn, so it is normally there by the time the pattern is.
import Box from '@mui/material/Box';
import { useMemo } from 'react';
import type { AuthController } from '../core/controller';
import type { AppHost } from '../core/platform';
import type { AppUpdates } from '../core/updates';
import { AppLocalizationsZh } from '../l10n/app_localizations';
import { shellTexts } from '../l10n/texts/shell';
import { AppTheme } from './app_theme';
import { BackControlHandler, DialogsProvider, PageStackProvider } from './app_services';
import { ErrorBoundary } from './error_boundary';
import { AuthShell } from './screens/auth_shell';
import { AppUpdatesProvider } from './screens/update_flow';
import { Spinner } from './shared';

export interface UnlockedShellProps {
  readonly host: AppHost;
  /** The account controller, once the root has wired it. */
  readonly controller: AuthController | undefined;
  /** The update check, wired with the controller. */
  readonly updates: AppUpdates | undefined;
}

/** The page stack with the shell, built anew on every unlock. */
export function UnlockedShell({ host, controller, updates }: UnlockedShellProps) {
  const pages = (
    <ErrorBoundary>
      <DialogsProvider>
        <PageStackProvider>
          <BackControlHandler back={host.back} />
          {controller === undefined ? <Starting /> : <AuthShell controller={controller} />}
        </PageStackProvider>
      </DialogsProvider>
    </ErrorBoundary>
  );
  return (
    <AppTheme accessibility={host.accessibility}>
      {updates === undefined ? pages : <AppUpdatesProvider updates={updates}>{pages}</AppUpdatesProvider>}
    </AppTheme>
  );
}

function Starting() {
  const localizations = useMemo(() => new AppLocalizationsZh(), []);
  return (
    <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Spinner aria-label={localizations.texts(shellTexts).loading} />
    </Box>
  );
}
