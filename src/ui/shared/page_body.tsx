/*
 * Puts the page's children in a centred column inside one scrolling box, and opens a gap above
 * them while a pull-to-refresh drag is under way.
 */
import Refresh from '@mui/icons-material/Refresh';
import Box from '@mui/material/Box';
import type { ReactNode } from 'react';
import { pullDownThresholdPx, usePullDown } from './pull_down';

export interface PageBodyProps {
  readonly children?: ReactNode;
  /** Pull-to-refresh on touch, when given. */
  readonly onPullDown?: (() => void) | undefined;
}

/** A vertically scrolling page: one full-width column, centred, at most 600 px wide. */
export function PageBody({ children, onPullDown }: PageBodyProps) {
  const pull = usePullDown(onPullDown);
  // The handlers must sit on the element that scrolls, because the hook reads `scrollTop` from it
  // to accept a drag only at the top. A finger moved 80 px gives a distance of 40: the icon is 40
  // / 56, about 0.71, opaque and turned by 160 degrees.
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }} {...pull.handlers}>
      {pull.distance > 0 && (
        <Box
          aria-hidden
          data-testid="pullDown"
          sx={{ height: pull.distance, display: 'flex', alignItems: 'flex-end', justifyContent: 'center', pb: 1 }}
        >
          <Refresh
            color="primary"
            sx={{
              opacity: Math.min(1, pull.distance / pullDownThresholdPx),
              transform: `rotate(${String(Math.round(pull.distance * 4))}deg)`,
            }}
          />
        </Box>
      )}
      <Box
        sx={{
          maxWidth: 600,
          mx: 'auto',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'stretch',
          gap: 2,
        }}
      >
        {children}
      </Box>
    </Box>
  );
}
