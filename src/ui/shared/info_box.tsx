/*
 * Draws a notice box whose icon, background and text colour all follow one `warning` flag, and
 * hands the remaining props to the box itself.
 */
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import InfoOutlined from '@mui/icons-material/InfoOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import type { ReactNode } from 'react';

export interface InfoBoxProps {
  readonly children: ReactNode;
  readonly warning?: boolean;
  readonly role?: string;
  /**
   * Lands on the outer box through `rest`, as `role` does, so the children sit inside the live
   * region. The icon is hidden from screen readers and adds nothing to what is announced.
   */
  readonly 'aria-live'?: 'polite' | 'assertive' | 'off';
  readonly 'data-testid'?: string;
}

/** A rounded notice with a small icon: plain (lock, the theme's plain note) or `warning` (information, its warm note). */
export function InfoBox({ children, warning = false, ...rest }: InfoBoxProps) {
  const Icon = warning ? InfoOutlined : LockOutlined;
  return (
    <Box
      {...rest}
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 1.25,
        p: 1.5,
        borderRadius: 3,
        bgcolor: warning ? 'quorvane.warningNote.container' : 'quorvane.plainNote.container',
        color: warning ? 'quorvane.warningNote.onContainer' : 'quorvane.plainNote.onContainer',
      }}
    >
      <Icon fontSize="small" aria-hidden sx={{ mt: '2px', flexShrink: 0 }} />
      <Typography variant="body2" component="div" sx={{ minWidth: 0, overflowWrap: 'anywhere' }}>
        {children}
      </Typography>
    </Box>
  );
}
