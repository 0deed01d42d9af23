import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import CardActionArea from '@mui/material/CardActionArea';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import DeleteForeverOutlined from '@mui/icons-material/DeleteForeverOutlined';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import HourglassTopOutlined from '@mui/icons-material/HourglassTopOutlined';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import PhonelinkLockOutlined from '@mui/icons-material/PhonelinkLockOutlined';
import Refresh from '@mui/icons-material/Refresh';
import { memo, useEffect, useId, useReducer, type ReactNode } from 'react';
import { sameInboxEntry, type InboxEntry } from '../../core/controller';
import type { DeviceBinding, PendingBinding } from '../../core/models';
import { Instant, type JsonObject } from '../../core/support';
import { useLocalizations, useTexts } from '../../l10n/app_localizations';
import { formatDate } from '../../l10n/date_formats';
import { approvalTexts, type ApprovalTexts } from '../../l10n/texts/approval';
import { homeTexts } from '../../l10n/texts/home';
import { ButtonLabel, ServerText, ServerWords } from '../shared';

/** The day a binding was made, in local time, as the "yMMMd" skeleton of `localeTag` gives it. */
export function formatBindingDate(localeTag: string, boundAt: Instant): string {
  return formatDate(localeTag, 'day', boundAt.epochMs);
}

function textMember(entry: InboxEntry, name: string): string | undefined {
  const value = entry[name];
  return typeof value === 'string' ? value : undefined;
}

/** The request id an inbox entry names; older servers call it "id". */
export function inboxRequestId(entry: InboxEntry): string | undefined {
  return textMember(entry, 'requestId') ?? textMember(entry, 'id');
}

/** When an entry's request expires, if the server said so in a time with its zone. */
export function inboxExpiry(entry: InboxEntry): Instant | undefined {
  const text = textMember(entry, 'expiresAt');
  if (text === undefined) return undefined;
  try {
    const { instant, hasZone } = Instant.parseWithZone(text);
    return hasZone ? instant : undefined;
  } catch {
    return undefined;
  }
}

/** The time of day an inbox request expires, to the second, so that two requests made together still differ. */
export function formatExpiryTime(localeTag: string, expiresAt: Instant): string {
  return formatDate(localeTag, 'timeOfDay', expiresAt.epochMs);
}

/** What the request asks, in the approval screen's words; nothing for a purpose this app does not know. */
function purposeOf(entry: InboxEntry, t: ApprovalTexts): string | undefined {
  switch (textMember(entry, 'purpose')) {
    case 'bind':
      return t.bindTitle;
    case 'confirm':
      return t.confirmTitle;
    case 'delete':
      return t.deleteTitle;
    default:
      return undefined;
  }
}

const wrap = { minWidth: 0, overflowWrap: 'anywhere' } as const;

/**
 * A server text on lines of its own, isolated so its direction cannot reorder
 * what surrounds it, with whole words where it can; an empty one still takes its line.
 */
function ServerLine({ text }: { readonly text: string }) {
  return text === '' ? (
    <>{'\u00a0'}</>
  ) : (
    <ServerWords fitKey={text}>
      <ServerText text={text} />
    </ServerWords>
  );
}

const leadingIcon = { color: 'primary.main', flexShrink: 0, mt: '2px' } as const;

// The longest wait a timer takes as it is; a later expiry is checked again then.
const longestTimerMs = 2 ** 31 - 1;

/** Whether `expiresAt` has gone by, drawn again the moment it does even when nothing else changes. */
function useExpired(expiresAt: Instant | undefined): boolean {
  const [checks, checkAgain] = useReducer((count: number) => count + 1, 0);
  const expired = expiresAt !== undefined && !expiresAt.isAfter(Instant.now());
  const expiresMs = expiresAt?.epochMs;
  useEffect(() => {
    if (expiresMs === undefined || expired) return undefined;
    const timer = setTimeout(checkAgain, Math.min(longestTimerMs, expiresMs - Instant.now().epochMs + 1));
    return () => clearTimeout(timer);
  }, [expiresMs, expired, checks]);
  return expired;
}

export interface InboxCardProps {
  readonly entry: InboxEntry;
  readonly busy: boolean;
  readonly onReview: (requestId: string) => void;
}

/** One inbox entry; drawn again only when what it says, `busy` or its action changes, not with every list. */
export const InboxCard = memo(InboxCardView, sameCardProps<InboxCardProps, 'entry'>('entry', sameInboxEntry));

function InboxCardView({ entry, busy, onReview }: InboxCardProps) {
  const t = useTexts(homeTexts);
  const approval = useTexts(approvalTexts);
  const { localeTag } = useLocalizations();
  const titleId = useId();
  const detailId = useId();
  const aboutId = useId();
  const requestId = inboxRequestId(entry);
  const serviceName = textMember(entry, 'serviceName') ?? '';
  const detail = textMember(entry, 'action') ?? textMember(entry, 'accountLabel') ?? '';
  const purpose = purposeOf(entry, approval);
  const deletion = textMember(entry, 'purpose') === 'delete';
  const expiresAt = inboxExpiry(entry);
  const expired = useExpired(expiresAt);
  const Icon = deletion ? DeleteForeverOutlined : NotificationsActiveOutlined;
  return (
    <Card elevation={0} sx={{ p: 2, borderRadius: 3 }}>
      <Box sx={{ display: 'flex', gap: 1.5, alignItems: 'flex-start' }}>
        <Icon aria-hidden sx={{ ...leadingIcon, color: deletion ? 'error.main' : 'primary.main' }} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          {/* An empty service name keeps its line but is no (empty) heading. */}
          <Typography
            id={titleId}
            component={serviceName === '' ? 'div' : 'h3'}
            sx={{ ...wrap, fontSize: '1.125rem', fontWeight: 700, minHeight: '1.5em' }}
          >
            <ServerLine text={serviceName} />
          </Typography>
          <Typography id={detailId} variant="body2" color="textSecondary" sx={wrap}>
            <ServerLine text={detail} />
          </Typography>
          {purpose === undefined && expiresAt === undefined ? null : (
            <Typography
              id={aboutId}
              variant="body2"
              data-testid="inboxAbout"
              sx={{ ...wrap, mt: 0.5, display: 'flex', flexWrap: 'wrap', columnGap: 1 }}
            >
              {purpose === undefined ? null : (
                <Box component="span" sx={{ fontWeight: 600, color: deletion ? 'error.main' : 'primary.main' }}>
                  {purpose}
                </Box>
              )}
              {/* Read out between the two; a flex container draws no space for it. */}
              {purpose !== undefined && expiresAt !== undefined ? ' ' : null}
              {expiresAt === undefined ? null : (
                <Box component="span" sx={{ color: 'text.secondary' }}>
                  {!expired ? (
                    <time dateTime={expiresAt.toIsoString()}>
                      {t.expiresAt(formatExpiryTime(localeTag, expiresAt))}
                    </time>
                  ) : (
                    t.expired
                  )}
                </Box>
              )}
            </Typography>
          )}
        </Box>
      </Box>
      <Button
        variant="contained"
        fullWidth
        disabled={busy || requestId === undefined}
        aria-describedby={
          purpose === undefined && expiresAt === undefined
            ? `${titleId} ${detailId}`
            : `${titleId} ${detailId} ${aboutId}`
        }
        onClick={() => {
          if (requestId !== undefined) onReview(requestId);
        }}
        sx={{ mt: 1.5 }}
      >
        <ButtonLabel text={t.reviewRequest} />
      </Button>
    </Card>
  );
}

/** An icon button whose tooltip is its accessible name; `describedBy` names the card it acts on. */
function CardIconButton({
  title,
  describedBy,
  disabled,
  onClick,
  testId,
  children,
}: {
  readonly title: string;
  readonly describedBy: string;
  readonly disabled: boolean;
  readonly onClick: () => void;
  readonly testId?: string;
  readonly children: ReactNode;
}) {
  return (
    <Tooltip title={title}>
      <IconButton
        aria-label={title}
        aria-describedby={describedBy}
        disabled={disabled}
        onClick={onClick}
        data-testid={testId}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}

/**
 * A card whose main area is one tap target, with icon buttons beside it (never
 * inside it). The target is named by the parts in `nameIds` (the account, and
 * its service where there is one) and described by the rest, so a screen reader
 * does not run all its lines together.
 */
function AccountCard({
  icon,
  titleId,
  title,
  lines,
  nameIds = [],
  descriptionIds,
  busy,
  onOpen,
  actions,
}: {
  readonly icon: ReactNode;
  readonly titleId: string;
  readonly title: string;
  readonly lines: ReactNode;
  /** Parts of `lines` that belong to the name, after the title. */
  readonly nameIds?: readonly string[];
  readonly descriptionIds: readonly string[];
  readonly busy: boolean;
  readonly onOpen: () => void;
  readonly actions: ReactNode;
}) {
  return (
    // With a large font the buttons move below the text rather than squeeze it into a sliver.
    <Card elevation={0} sx={{ borderRadius: 3, display: 'flex', flexWrap: 'wrap', alignItems: 'center' }}>
      <CardActionArea
        disabled={busy}
        onClick={onOpen}
        aria-labelledby={[titleId, ...nameIds].join(' ')}
        aria-describedby={descriptionIds.join(' ')}
        sx={{
          flex: '1 1 10rem',
          minWidth: 0,
          p: 2,
          display: 'flex',
          gap: 1.5,
          alignItems: 'flex-start',
          justifyContent: 'flex-start',
        }}
      >
        {icon}
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography id={titleId} component="span" sx={{ ...wrap, display: 'block', fontWeight: 700 }}>
            <ServerLine text={title} />
          </Typography>
          <Typography component="span" variant="body2" color="textSecondary" sx={{ ...wrap, display: 'block' }}>
            {lines}
          </Typography>
        </Box>
      </CardActionArea>
      <Box sx={{ display: 'flex', flexShrink: 0, ml: 'auto', pr: 1 }}>{actions}</Box>
    </Card>
  );
}

/**
 * Two records with the same stored form. A card drawn for one acts on it, so
 * it may stand for the other only when nothing of them differs, not even
 * what the card does not show (a management token).
 */
function sameRecord<T extends { toJson(): JsonObject }>(a: T, b: T): boolean {
  return a === b || JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}

/**
 * Whether a card's props let it keep what it drew: its record says the same as
 * before (`same`) and every other prop is the very same value, so a prop added
 * later is compared too.
 */
function sameCardProps<P extends object, K extends keyof P>(recordProp: K, same: (a: P[K], b: P[K]) => boolean) {
  return (last: P, next: P): boolean => {
    const names = Object.keys(next) as (keyof P)[];
    return (
      names.length === Object.keys(last).length &&
      names.every((name) =>
        name === recordProp ? same(last[recordProp], next[recordProp]) : Object.is(last[name], next[name]),
      )
    );
  };
}

export interface PendingCardProps {
  readonly pendingBinding: PendingBinding;
  readonly busy: boolean;
  readonly onOpen: (pendingBinding: PendingBinding) => void;
  readonly onRefresh: () => void;
  readonly onDelete: (pendingBinding: PendingBinding) => void;
}

/** One binding waiting for the website; drawn again only when it, `busy` or an action changes. */
export const PendingCard = memo(
  PendingCardView,
  sameCardProps<PendingCardProps, 'pendingBinding'>('pendingBinding', sameRecord),
);

function PendingCardView({ pendingBinding, busy, onOpen, onRefresh, onDelete }: PendingCardProps) {
  const t = useTexts(homeTexts);
  const titleId = useId();
  const statusId = useId();
  return (
    <AccountCard
      icon={<HourglassTopOutlined aria-hidden sx={leadingIcon} />}
      titleId={titleId}
      title={pendingBinding.device.accountLabel}
      lines={<span id={statusId}>{t.waitingForVerification}</span>}
      descriptionIds={[statusId]}
      busy={busy}
      onOpen={() => onOpen(pendingBinding)}
      actions={
        <>
          <CardIconButton title={t.verifiedOnWebsite} describedBy={titleId} disabled={busy} onClick={onRefresh}>
            <Refresh />
          </CardIconButton>
          <CardIconButton
            title={t.deletePendingRecord}
            describedBy={titleId}
            disabled={busy}
            onClick={() => onDelete(pendingBinding)}
            testId={`remove-pending:${pendingBinding.request.requestId}`}
          >
            <DeleteOutline />
          </CardIconButton>
        </>
      }
    />
  );
}

export interface BindingCardProps {
  readonly binding: DeviceBinding;
  readonly busy: boolean;
  readonly onOpen: (binding: DeviceBinding) => void;
  readonly onDelete: (binding: DeviceBinding) => void;
}

/** One bound account; drawn again only when it, `busy` or an action changes. */
export const BindingCard = memo(BindingCardView, sameCardProps<BindingCardProps, 'binding'>('binding', sameRecord));

function BindingCardView({ binding, busy, onOpen, onDelete }: BindingCardProps) {
  const t = useTexts(homeTexts);
  const { localeTag } = useLocalizations();
  const titleId = useId();
  const serviceId = useId();
  const dateId = useId();
  const actionId = useId();
  const serviceName = binding.integration?.serviceName;
  return (
    <AccountCard
      icon={<PhonelinkLockOutlined aria-hidden sx={leadingIcon} />}
      titleId={titleId}
      title={binding.accountLabel}
      lines={
        <>
          <Box id={serviceId} component="span" sx={{ display: 'block' }}>
            {serviceName === undefined ? t.boundToThisDevice : <ServerLine text={serviceName} />}
          </Box>
          <Box component="time" id={dateId} dateTime={binding.boundAt.toIsoString()} sx={{ display: 'block' }}>
            {formatBindingDate(localeTag, binding.boundAt)}
          </Box>
          <Box
            id={actionId}
            component="span"
            sx={{ display: 'block', mt: 0.5, color: 'primary.main', fontWeight: 600 }}
          >
            {t.viewVerificationCode}
          </Box>
        </>
      }
      nameIds={[serviceId]}
      descriptionIds={[dateId, actionId]}
      busy={busy}
      onOpen={() => onOpen(binding)}
      actions={
        <CardIconButton
          title={t.deleteBindingPermanently}
          describedBy={titleId}
          disabled={busy}
          onClick={() => onDelete(binding)}
        >
          <DeleteOutline />
        </CardIconButton>
      }
    />
  );
}
