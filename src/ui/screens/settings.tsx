import OpenInNew from '@mui/icons-material/OpenInNew';
import PrivacyTipOutlined from '@mui/icons-material/PrivacyTipOutlined';
import SystemUpdateOutlined from '@mui/icons-material/SystemUpdateOutlined';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import List from '@mui/material/List';
import ListItem from '@mui/material/ListItem';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import type { AuthController } from '../../core/controller';
import { defaultLanguage, isLanguage, type Language } from '../../core/support';
import { useTexts } from '../../l10n/app_localizations';
import { settingsTexts } from '../../l10n/texts/settings';
import { useAppHost, useMessages } from '../app_services';
import { ButtonLabel, InfoBox, PageBody, Spinner } from '../shared';
import { languageChoices } from '../shared/language_choices';
import { useListenable } from '../use_listenable';
import { AboutApp } from './about_app';
import { checkAppUpdate, useUpdateContext } from './update_flow';

/**
 * The privacy-policy page for a language setting: the configured URL with its
 * query kept as written, and "lang" set to the language code (the part before
 * "_"), replacing any "lang" already there.
 */
export function privacyPolicyLink(url: URL, language: string): string {
  const code = language.split('_')[0] || defaultLanguage;
  const link = new URL(url.href);
  const kept = link.search
    .slice(1)
    .split('&')
    .filter((pair) => pair !== '' && parameterName(pair) !== 'lang');
  link.search = [...kept, `lang=${encodeURIComponent(code)}`].join('&');
  return link.href;
}

function parameterName(pair: string): string {
  const name = pair.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(name.replace(/\+/g, ' '));
  } catch {
    return name;
  }
}

export interface SettingsProps {
  readonly controller: AuthController;
}

/**
 * The "Settings" section: language, privacy policy, the manual update check,
 * the about row and two fixed notes. It keeps no state; the language is the
 * controller's and changes only through it.
 */
export function Settings({ controller }: SettingsProps) {
  const c = useListenable(controller);
  const t = useTexts(settingsTexts);
  const host = useAppHost();
  const messages = useMessages();
  const updateContext = useUpdateContext();
  const { shown } = updateContext;
  const language: Language = isLanguage(c.language) ? c.language : defaultLanguage;
  const config = c.config;
  // The check by hand under way: its row shows progress and takes no second tap.
  const [checking, setChecking] = useState(false);

  const changeLanguage = async (value: string): Promise<void> => {
    if (!isLanguage(value)) return;
    try {
      await controller.setLanguage(value);
    } catch {
      // The setting stays as it was; the picker shows it again on the next redraw.
      if (shown()) messages.show(t.storageUnavailable);
    }
  };

  const openPrivacyPolicy = async (): Promise<void> => {
    const url = config.privacyPolicyUrl;
    if (url === undefined) {
      messages.show(t.notConfigured);
      return;
    }
    let opened = false;
    try {
      opened = await host.urlOpener.open(privacyPolicyLink(url, controller.language));
    } catch {
      opened = false;
    }
    if (!opened && shown()) messages.show(t.unableToComplete);
  };

  const checkForUpdates = async (): Promise<void> => {
    setChecking(true);
    try {
      await checkAppUpdate(updateContext, config.apiOrigin, config.directReleaseManifestUrl, config.releaseManifestUrl);
    } finally {
      if (shown()) setChecking(false);
    }
  };

  return (
    <PageBody>
      <Typography variant="h5" component="h2" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {t.settings}
      </Typography>

      {/* Recreated with each language, so it always shows the setting as it now is. */}
      <TextField
        key={language}
        select
        fullWidth
        label={t.language}
        value={language}
        disabled={c.busy}
        onChange={(event) => void changeLanguage(event.target.value)}
      >
        {languageChoices.map((choice) => (
          <MenuItem key={choice.value} value={choice.value} lang={choice.lang}>
            {choice.label}
          </MenuItem>
        ))}
      </TextField>

      <List disablePadding sx={{ mx: -2 }}>
        {/* A list holds only items: each row's button sits in one. */}
        <ListItem disablePadding>
          <ListItemButton onClick={() => void openPrivacyPolicy()} sx={{ gap: 1 }}>
            <ListItemIcon sx={{ minWidth: 40 }}>
              <PrivacyTipOutlined />
            </ListItemIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ButtonLabel align="start" text={t.privacyPolicy} />
            </Box>
            <OpenInNew fontSize="small" aria-hidden sx={{ flexShrink: 0, color: 'text.secondary' }} />
          </ListItemButton>
        </ListItem>
        <ListItem disablePadding>
          <ListItemButton
            disabled={c.busy || checking}
            aria-busy={checking}
            onClick={() => void checkForUpdates()}
            sx={{ gap: 1 }}
          >
            <ListItemIcon sx={{ minWidth: 40 }}>
              <SystemUpdateOutlined />
            </ListItemIcon>
            <Box sx={{ flex: 1, minWidth: 0 }}>
              <ButtonLabel align="start" text={t.checkForUpdates} />
            </Box>
            {checking && <Spinner size="1.25rem" aria-hidden sx={{ flexShrink: 0 }} />}
          </ListItemButton>
        </ListItem>
      </List>

      <Divider />
      <AboutApp />

      <InfoBox>{t.cameraNote}</InfoBox>
      <InfoBox warning>{t.bindingNote}</InfoBox>
    </PageBody>
  );
}
