/*
 * Lays out a full-height page: a bar with a back button and the product name, and below it a
 * scrolling body that holds the code view of one binding. The body measures its own inner height
 * and hands it to the view as `minHeight`, again after each resize. Controller and binding pass
 * straight through to the view, and leaving the page is up to the caller's `close`.
 */
import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useLayoutEffect, useRef, useState } from 'react';
import type { AuthController } from '../../core/controller';
import type { DeviceBinding } from '../../core/models';
import { useTexts } from '../../l10n/app_localizations';
import { signedPasscodeTexts } from '../../l10n/texts/signed_passcode';
import { ButtonLabel, QuorvaneLogo } from '../shared';
import { SignedPasscodeView } from './signed_passcode_view';

export interface AccountPasscodePageProps {
  readonly controller: AuthController;
  readonly binding: DeviceBinding;
  /** Pops the page. */
  readonly close: () => void;
}

/** A full page with the signed one-time code of one bound account. */
export function AccountPasscodePage({ controller, binding, close }: AccountPasscodePageProps) {
  const t = useTexts(signedPasscodeTexts);
  const body = useRef<HTMLDivElement>(null);
  // Stays 0 only until the layout effect has run: state set there is applied before the browser
  // paints, so the first visible frame already has the measured height.
  const [available, setAvailable] = useState(0);

  // The view fills the page, so its header sits at the top and its button at the bottom.
  useLayoutEffect(() => {
    const element = body.current;
    if (element === null) return undefined;
    const measure = () => {
      const style = getComputedStyle(element);
      // `clientHeight` counts the padding, but the view sits inside it. With 700 px and 16 px at
      // both ends, 668 remain; passing on 700 would make the body scroll even for a short view. A
      // padding that does not parse gives NaN and counts as 0.
      const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
      setAvailable(Math.max(0, element.clientHeight - padding));
    };
    // Measured once directly, because without `ResizeObserver` this is the only measurement there
    // will be.
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // The view is keyed by account id, so a binding of another account mounts a fresh view instead
  // of inheriting the state of the previous one.
  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        {/* The title stays centred while there is room, and moves aside rather than under the back button. */}
        <Toolbar
          sx={{
            display: 'grid',
            gridTemplateColumns: 'minmax(min-content, 1fr) minmax(0, max-content) minmax(0, 1fr)',
            alignItems: 'center',
            columnGap: 1,
            minHeight: 56,
            pl: 'calc(8px + env(safe-area-inset-left, 0px))',
            pr: 'calc(8px + env(safe-area-inset-right, 0px))',
          }}
        >
          <Tooltip title={t.back}>
            <IconButton
              data-testid="accountPasscodeBack"
              aria-label={t.back}
              onClick={close}
              sx={{ justifySelf: 'start' }}
            >
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}>
            <QuorvaneLogo size={28} />
            <Typography variant="h6" component="h1" sx={{ fontWeight: 600, minWidth: 0, flex: '0 1 auto' }}>
              {/* Shrinks as a whole rather than losing letters on a narrow screen with a large font. */}
              <ButtonLabel text="Quorvane" />
            </Typography>
          </Box>
        </Toolbar>
      </AppBar>
      <Box
        ref={body}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          pt: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(16px + env(safe-area-inset-left, 0px))',
          pr: 'calc(16px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Box sx={{ maxWidth: 600, mx: 'auto', display: 'flex', flexDirection: 'column' }}>
          <SignedPasscodeView key={binding.accountId} controller={controller} binding={binding} minHeight={available} />
        </Box>
      </Box>
    </Box>
  );
}
