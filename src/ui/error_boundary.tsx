import { Component, Fragment, type ReactNode } from 'react';
import { AppLocalizationsContext, AppLocalizationsZh, type AppLocalizations } from '../l10n/app_localizations';
import { appErrorTexts } from '../l10n/texts/app_errors';
import { PlainButton, PlainPage, ProblemHead } from './plain';
import { ButtonLabel } from './shared/button_label';

/** Part of the app's code could not be fetched: only loading the page again can bring it. */
export class ChunkLoadError extends Error {
  constructor(cause?: unknown) {
    super('A part of the app could not be loaded', { cause });
    this.name = 'ChunkLoadError';
  }
}

export interface ErrorBoundaryProps {
  readonly children: ReactNode;
  /** Runs before the content is drawn afresh after "Back to start". */
  readonly onReset?: () => void;
  /** Loads the page again after "Reload"; the browser's reload unless given. */
  readonly onReload?: () => void;
}

interface ErrorBoundaryState {
  /** What failed: a screen that could not be drawn, or code that could not be loaded. */
  readonly failed: 'draw' | 'load' | undefined;
  /** Raised by each reset, so the content starts again from its first page. */
  readonly attempt: number;
}

const reloadPage = (): void => window.location.reload();

/**
 * Shows a recoverable error screen instead of a blank page when the content
 * below fails to draw. Account state lives outside, so starting the content
 * again loses nothing. Nothing about the error is shown or logged.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  static override contextType = AppLocalizationsContext;
  declare context: AppLocalizations | undefined;
  override state: ErrorBoundaryState = { failed: undefined, attempt: 0 };

  static getDerivedStateFromError(error: unknown): Partial<ErrorBoundaryState> {
    return { failed: error instanceof ChunkLoadError ? 'load' : 'draw' };
  }

  private readonly reset = (): void => {
    this.props.onReset?.();
    this.setState((state) => ({ failed: undefined, attempt: state.attempt + 1 }));
  };

  override render(): ReactNode {
    const { failed } = this.state;
    if (failed !== undefined) {
      // Above the app root's language (or before it is known) the default language is used.
      const localizations = this.context ?? new AppLocalizationsZh();
      return failed === 'load' ? (
        <ErrorScreen localizations={localizations} load onAction={this.props.onReload ?? reloadPage} />
      ) : (
        <ErrorScreen localizations={localizations} load={false} onAction={this.reset} />
      );
    }
    return <Fragment key={this.state.attempt}>{this.props.children}</Fragment>;
  }
}

interface ErrorScreenProps {
  readonly localizations: AppLocalizations;
  /** Code failed to load: the way out is a reload, not back to the start. */
  readonly load: boolean;
  readonly onAction: () => void;
}

function ErrorScreen({ localizations, load, onAction }: ErrorScreenProps) {
  const t = localizations.texts(appErrorTexts);
  return (
    <div
      role="alert"
      lang={localizations.localeTag}
      style={{
        minHeight: '100%',
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: 'var(--q-window)',
      }}
    >
      <PlainPage>
        <ProblemHead title={t.screenFailedTitle}>
          <p className="q-body1" style={{ overflowWrap: 'anywhere' }}>
            {load ? t.loadFailedBody : t.screenFailedBody}
          </p>
        </ProblemHead>
        <PlainButton variant="contained" onClick={onAction} data-testid={load ? 'reload' : 'backToStart'}>
          <ButtonLabel text={load ? t.reload : t.backToStart} />
        </PlainButton>
      </PlainPage>
    </div>
  );
}
