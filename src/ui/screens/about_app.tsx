import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import type { InstalledApp } from '../../core/updates';
import { useTexts } from '../../l10n/app_localizations';
import { settingsTexts } from '../../l10n/texts/settings';
import { QuorvaneLogo } from '../shared';
import { useAppUpdates } from './update_flow';

const wrap = { overflowWrap: 'anywhere' } as const;

/**
 * The about row: the brand, a line on what the app does and, once the host has
 * told it, the installed version. The host is asked once, when the row is first
 * drawn; without an answer the row simply has no version line.
 */
export function AboutApp() {
  const t = useTexts(settingsTexts);
  const updates = useAppUpdates();
  const [request] = useState(() => updates.installed().catch(() => undefined));
  const [installed, setInstalled] = useState<InstalledApp | undefined>();

  useEffect(() => {
    let live = true;
    void request.then((app) => {
      if (live && app !== undefined) setInstalled(app);
    });
    return () => {
      live = false;
    };
  }, [request]);

  return (
    <Box sx={{ display: 'flex', alignItems: 'flex-start', gap: 2, py: 1 }}>
      <Box sx={{ flexShrink: 0, pt: 0.5 }}>
        <QuorvaneLogo size={36} />
      </Box>
      <Box sx={{ minWidth: 0 }}>
        <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600, lineHeight: 1.3, ...wrap }}>
          {t.aboutQuorvane}
        </Typography>
        <Typography variant="body2" color="textSecondary" data-testid="aboutDescription" sx={wrap}>
          {t.aboutDescription}
          {installed !== undefined && (
            <>
              <br />
              {t.versionLine(installed.version, installed.build)}
            </>
          )}
        </Typography>
      </Box>
    </Box>
  );
}
