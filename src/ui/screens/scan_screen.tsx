import ArrowBack from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { useEffect, useEffectEvent, useRef, useState } from 'react';
import type { QrCapture } from '../../core/platform';
import { useTexts } from '../../l10n/app_localizations';
import { scanTexts } from '../../l10n/texts/scan';
import { useAppHost, type Close } from '../app_services';
import { ButtonLabel } from '../shared';

/**
 * Shows the camera and closes with the text of the first QR code it reads, or
 * with nothing when the user goes back. The text is not interpreted here.
 */
export function ScanScreen({ close }: { readonly close: Close<string> }) {
  const t = useTexts(scanTexts);
  const host = useAppHost();
  const preview = useRef<HTMLDivElement>(null);
  const [unavailable, setUnavailable] = useState(false);
  const finish = useEffectEvent((text: string) => close(text));
  // Starts the camera of this page again; set while the page's scanner exists.
  const restart = useRef<(() => void) | undefined>(undefined);

  useEffect(() => {
    const element = preview.current;
    if (element === null) return undefined;
    const scanner = host.createQrScanner();
    let handled = false;
    let shown = true;

    const start = () => {
      scanner.start().then(
        () => {
          if (shown) setUnavailable(false);
        },
        () => {
          if (shown) setUnavailable(true);
        },
      );
    };
    const stop = () => {
      // Stopping a camera that is already gone has nothing left to report.
      scanner.stop().catch(() => undefined);
    };

    const take = (capture: QrCapture) => {
      if (handled) return;
      // Only the first barcode counts, even when a later one of the same capture has text.
      const text = capture.barcodes[0]?.rawValue;
      if (text === undefined) return;
      handled = true;
      stop();
      finish(text);
    };

    scanner.attach(element);
    const stopDetecting = scanner.onDetect(take);
    const stopFollowing = host.lifecycle.onChange((state) => {
      if (!scanner.initialized || handled) return;
      if (state === 'resumed') start();
      else stop();
    });
    // Effects run after the first frame has been committed, and not at all for a
    // page that is gone by then.
    start();
    restart.current = () => {
      if (!handled) start();
    };

    return () => {
      shown = false;
      restart.current = undefined;
      stopFollowing();
      stopDetecting();
      scanner.dispose().catch(() => undefined);
    };
  }, [host]);

  return (
    <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
      <AppBar position="static" color="inherit" elevation={0}>
        <Toolbar sx={{ gap: 1 }}>
          <Tooltip title={t.back}>
            <IconButton edge="start" aria-label={t.back} onClick={() => close()}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
          <Typography variant="h6" component="h1" sx={{ flex: 1, minWidth: 0, overflowWrap: 'anywhere', py: 1 }}>
            {t.title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', bgcolor: 'quorvane.camera' }}>
        {/* The scanner draws its picture into this element; it fills the area and is cropped, not letter-boxed. */}
        <Box
          ref={preview}
          data-testid="scanPreview"
          sx={{
            position: 'absolute',
            inset: 0,
            '& video, & canvas': {
              position: 'absolute',
              inset: 0,
              width: '100%',
              height: '100%',
              objectFit: 'cover',
            },
          }}
        />
        {unavailable && (
          <Box
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              p: '28px',
              overflowY: 'auto',
              bgcolor: 'background.default',
            }}
          >
            <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: '100%' }}>
              <Typography role="alert" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
                {t.cameraUnavailable}
              </Typography>
              <Button variant="contained" onClick={() => restart.current?.()} sx={{ maxWidth: '100%' }}>
                <ButtonLabel text={t.tryAgain} />
              </Button>
            </Box>
          </Box>
        )}
      </Box>
      {/* Where there is no picture to point, the hint says nothing useful. */}
      <Box
        hidden={unavailable}
        sx={{
          px: 3,
          pt: 2,
          pb: 'calc(16px + env(safe-area-inset-bottom, 0px))',
          pl: 'calc(24px + env(safe-area-inset-left, 0px))',
          pr: 'calc(24px + env(safe-area-inset-right, 0px))',
        }}
      >
        <Typography variant="body2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {t.instruction}
        </Typography>
      </Box>
    </Box>
  );
}
