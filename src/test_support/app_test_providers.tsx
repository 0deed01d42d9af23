// Wraps a component under test the way the app root does: message set, device
// services, transient messages, dialogs and the page stack.
import { render, type RenderResult } from '@testing-library/react';
import type { ReactElement, ReactNode } from 'react';
import type { Language } from '../core/support';
import { AppLocalizationsContext, localizationsForLanguage } from '../l10n/app_localizations';
import { AppHostContext, DialogsProvider, MessagesProvider, PageStackProvider } from '../ui/app_services';
import { AppTheme } from '../ui/app_theme';
import { FakeAppHost } from './fake_app_host';

export interface TestProvidersOptions {
  readonly language?: Language;
  readonly host?: FakeAppHost;
}

export function AppTestProviders({
  children,
  language = 'en',
  host,
}: TestProvidersOptions & { readonly children: ReactNode }) {
  const services = host ?? new FakeAppHost();
  return (
    <AppTheme accessibility={services.accessibility} baseline={false}>
      <AppLocalizationsContext.Provider value={localizationsForLanguage(language)}>
        <AppHostContext.Provider value={services}>
          <MessagesProvider>
            <DialogsProvider>
              <PageStackProvider>{children}</PageStackProvider>
            </DialogsProvider>
          </MessagesProvider>
        </AppHostContext.Provider>
      </AppLocalizationsContext.Provider>
    </AppTheme>
  );
}

/** Renders `ui` inside the app's providers; English unless a language is given. */
export function renderInApp(
  ui: ReactElement,
  options: TestProvidersOptions = {},
): RenderResult & { host: FakeAppHost } {
  const host = options.host ?? new FakeAppHost();
  const result = render(
    <AppTestProviders language={options.language ?? 'en'} host={host}>
      {ui}
    </AppTestProviders>,
  );
  return Object.assign(result, { host });
}
