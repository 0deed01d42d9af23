import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { Component, Fragment, type ReactNode } from 'react';
import { AppLocalizationsContext, AppLocalizationsZh, type AppLocalizations } from '../l10n/app_localizations';
import { appErrorTexts } from '../l10n/texts/app_errors';
import { ButtonLabel, PageBody, QuorvaneLogo } from './shared';

export interface ErrorBoundaryProps {
  readonly children: ReactNode;
  /** Runs before the content is drawn afresh after "Back to start". */
  readonly onReset?: () => void;
}

interface ErrorBoundaryState {
  readonly failed: boolean;
  /** Raised by each reset, so the content starts again from its first page. */
  readonly attempt: number;
}

/**
 * Shows a recoverable error screen instead of a blank page when the content
 * below fails to draw. Account state lives outside, so starting the content
 * again loses nothing. Nothing about the error is shown or logged.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  static override contextType = AppLocalizationsContext;
  declare context: AppLocalizations | undefined;
  override state: ErrorBoundaryState = { failed: false, attempt: 0 };

  static getDerivedStateFromError(): Partial<ErrorBoundaryState> {
    return { failed: true };
  }

  private readonly reset = (): void => {
    this.props.onReset?.();
    this.setState((state) => ({ failed: false, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    if (this.state.failed) {
      // Above the app root's language (or before it is known) the default language is used.
      return <ErrorScreen localizations={this.context ?? new AppLocalizationsZh()} onBack={this.reset} />;
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

function ErrorScreen({ localizations, onBack }: { localizations: AppLocalizations; onBack: () => void }) {
  const t = localizations.texts(appErrorTexts);
  return (
    <Box
      role="alert"
      lang={localizations.localeTag}
      sx={{ minHeight: '100%', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <PageBody>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, pt: 6, textAlign: 'center' }}
        >
          <QuorvaneLogo size={56} />
          <Typography variant="h5" component="h1" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
            {t.screenFailedTitle}
          </Typography>
          <Typography variant="body1" sx={{ overflowWrap: 'anywhere' }}>
            {t.screenFailedBody}
          </Typography>
        </Box>
        <Button variant="contained" onClick={onBack} data-testid="backToStart">
          <ButtonLabel text={t.backToStart} />
        </Button>
      </PageBody>
    </Box>
  );
}
