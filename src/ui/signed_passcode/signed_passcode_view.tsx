import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import Refresh from '@mui/icons-material/Refresh';
import VerifiedUserOutlined from '@mui/icons-material/VerifiedUserOutlined';
import WifiOff from '@mui/icons-material/WifiOff';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { FailureCode } from '../../core/api';
import type { AuthController } from '../../core/controller';
import type { DeviceBinding } from '../../core/models';
import { SignedPasscodeSession, type SignedPasscode } from '../../core/signed_passcode';
import { useTexts } from '../../l10n/app_localizations';
import { passcodeTimeText, signedPasscodeTexts, type SignedPasscodeTexts } from '../../l10n/texts/signed_passcode';
import { useAppHost, useMessages } from '../app_services';
import { ButtonLabel, IconLabel, Spinner, spokenDigits, visuallyHidden } from '../shared';
import { PasscodeAccountIdentity } from './passcode_account_identity';

/** How long the copy button reads "Copied". */
export const copiedDisplayMs = 2000;

/** The longest validity of one code; the progress bar shows the remaining part of it. */
const fullBarMs = 60_000;

export interface SignedPasscodeViewProps {
  /** Supplies the API client, device keys and storage of the view's session. */
  readonly controller: AuthController;
  /** The account whose codes are shown; read once, when the view is first shown. */
  readonly binding: DeviceBinding;
  /** When given, the view is at least this tall and shows the account header at its top. */
  readonly minHeight?: number | undefined;
  /** Replaces the line "Verified securely on this phone" under a valid code. */
  readonly badge?: ReactNode;
  /** Replaces the footer hint. */
  readonly hint?: string | undefined;
}

/**
 * Builds the view's own session when it is first shown, keeps it active only
 * while the app is in the foreground, and disposes of it with the view.
 * Undefined until the session exists; an inactive new session shows the same.
 */
function usePasscodeSession(controller: AuthController, binding: DeviceBinding): SignedPasscodeSession | undefined {
  const lifecycle = useAppHost().lifecycle;
  // A later binding object for the same view (a new management token, say) keeps the session.
  const [firstBinding] = useState(binding);
  const [shown, setShown] = useState<{ readonly session: SignedPasscodeSession; readonly version: number }>();

  useEffect(() => {
    const session = new SignedPasscodeSession(controller.api, firstBinding, controller.keys, controller.storage);
    const stopRedrawing = session.subscribe(() => setShown({ session, version: session.version }));
    const follow = (state: string | undefined) => {
      if (state === undefined || state === 'resumed') session.activate();
      else session.deactivate();
    };
    const stopFollowing = lifecycle.onChange(follow);
    follow(lifecycle.state);
    return () => {
      stopFollowing();
      stopRedrawing();
      session.dispose();
    };
  }, [controller, firstBinding, lifecycle]);

  return shown?.session;
}

/** A small dot before a status text, inside it so that it stays with the first word when the text wraps. */
export function StatusDot({ color }: { readonly color: string }) {
  return (
    <Box
      component="span"
      aria-hidden
      sx={{
        display: 'inline-block',
        width: '0.5em',
        height: '0.5em',
        borderRadius: '50%',
        bgcolor: color,
        verticalAlign: 'middle',
        mr: '0.5em',
        mb: '0.15em',
      }}
    />
  );
}

function failureText(t: SignedPasscodeTexts, failure: string | undefined): string {
  switch (failure) {
    case FailureCode.networkError:
      return t.networkFailure;
    case FailureCode.keyUnavailable:
    case FailureCode.keyMismatch:
      return t.keyUnavailable;
    default:
      return t.requestFailed;
  }
}

/** The signed one-time code of one account: loading, the code with its countdown, or why there is none. */
export function SignedPasscodeView({ controller, binding, minHeight, badge, hint }: SignedPasscodeViewProps) {
  const t = useTexts(signedPasscodeTexts);
  const host = useAppHost();
  const messages = useMessages();
  const session = usePasscodeSession(controller, binding);
  const [copiedCode, setCopiedCode] = useState<SignedPasscode>();
  const shown = useRef(false);
  const copyTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
      clearTimeout(copyTimer.current);
    };
  }, []);

  const loading = session?.loading ?? false;
  const failure = session?.failure;
  const current = session?.current;
  const remainingMs = current?.remaining ?? 0;
  const code = current !== undefined && remainingMs > 0 && !loading ? current : undefined;
  const codeOnDisplay = code !== undefined && failure === undefined ? code : undefined;

  const copy = async (pressed: SignedPasscode) => {
    if (pressed.expired) return;
    try {
      await host.clipboard.writeText(pressed.passcode);
    } catch {
      if (shown.current) messages.show(t.requestFailed);
      return;
    }
    if (!shown.current || pressed.expired || session?.current !== pressed) return;
    setCopiedCode(pressed);
    clearTimeout(copyTimer.current);
    copyTimer.current = setTimeout(() => {
      if (shown.current) setCopiedCode(undefined);
    }, copiedDisplayMs);
  };

  let centre: ReactNode;
  if (loading) {
    centre = (
      <Box
        data-testid="signedPasscodeLoading"
        role="status"
        sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1.5, py: 2 }}
      >
        <Spinner size="1.75rem" aria-hidden />
        <Typography sx={{ textAlign: 'center' }}>{t.gettingCode}</Typography>
      </Box>
    );
  } else if (code === undefined) {
    const Icon = failure === FailureCode.networkError ? WifiOff : InfoOutlined;
    centre = (
      <Box role="status" sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 2 }}>
        <Icon color="action" aria-hidden />
        <Typography sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>{failureText(t, failure)}</Typography>
      </Box>
    );
  } else {
    const countdown = t.refreshesIn(passcodeTimeText(remainingMs));
    const digits = code.passcode;
    centre = (
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, minWidth: 0 }}>
        <Box role="group" aria-label={t.oneTimeCode} sx={{ width: '100%', textAlign: 'center' }}>
          <Typography
            variant="overline"
            component="div"
            aria-hidden
            sx={{ letterSpacing: '0.12em', color: 'text.secondary', lineHeight: 1.6 }}
          >
            {t.oneTimeCode}
          </Typography>
          <Box
            data-testid="signedPasscodeDigits"
            dir="ltr"
            aria-hidden
            sx={{
              fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
              fontVariantNumeric: 'tabular-nums',
              fontSize: '2.75rem',
              fontWeight: 600,
              lineHeight: 1.2,
              letterSpacing: '0.06em',
            }}
          >
            {/* One line, scaled down as a whole when the font is large or the screen narrow. */}
            <ButtonLabel text={`${digits.slice(0, 3)} ${digits.slice(3)}`} />
          </Box>
          <Box component="span" sx={visuallyHidden}>
            {spokenDigits(digits)}
          </Box>
        </Box>
        <Typography
          variant="body2"
          data-testid="confirmationCountdown"
          sx={{ fontVariantNumeric: 'tabular-nums', color: 'text.secondary', textAlign: 'center' }}
        >
          <StatusDot color="primary.main" />
          {countdown}
        </Typography>
        <LinearProgress
          variant="determinate"
          value={Math.min(1, Math.max(0, remainingMs / fullBarMs)) * 100}
          aria-label={countdown}
          sx={{ width: 120, height: 4, borderRadius: 2 }}
        />
      </Box>
    );
  }

  let action: ReactNode;
  if (failure !== undefined && !loading) {
    action = (
      <Button data-testid="signedPasscodeAction" variant="contained" fullWidth onClick={() => void session?.refresh()}>
        <IconLabel icon={<Refresh />} text={t.retry} />
      </Button>
    );
  } else if (codeOnDisplay !== undefined) {
    const isCopied = copiedCode === codeOnDisplay;
    action = (
      <Button data-testid="signedPasscodeAction" variant="contained" fullWidth onClick={() => void copy(codeOnDisplay)}>
        <IconLabel icon={isCopied ? <Check /> : <ContentCopy />} text={isCopied ? t.copied : t.copyCode} />
      </Button>
    );
  } else {
    action = (
      <Button data-testid="signedPasscodeAction" variant="contained" fullWidth disabled>
        <IconLabel icon={<ContentCopy />} text={t.copyCode} />
      </Button>
    );
  }

  return (
    <Box
      sx={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        justifyContent: 'space-between',
        gap: 2,
        width: '100%',
        minWidth: 0,
        minHeight: minHeight ?? 0,
      }}
    >
      {minHeight !== undefined && <PasscodeAccountIdentity binding={binding} />}
      {centre}
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'stretch', gap: 1.5 }}>
        {codeOnDisplay !== undefined &&
          (badge ?? (
            <Typography variant="body2" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
              <VerifiedUserOutlined
                color="primary"
                aria-hidden
                sx={{ fontSize: '1.25em', verticalAlign: 'middle', mr: '0.35em', mb: '0.15em' }}
              />
              {t.verified}
            </Typography>
          ))}
        {action}
        <Typography variant="body2" color="textSecondary" sx={{ textAlign: 'center', overflowWrap: 'anywhere' }}>
          {hint ?? t.enterOnWebsite}
        </Typography>
      </Box>
    </Box>
  );
}
