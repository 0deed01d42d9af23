import Box from '@mui/material/Box';
import type { ReactNode } from 'react';

/** A vertically scrolling page: one full-width column, centred, at most 600 px wide. */
export function PageBody({ children }: { readonly children?: ReactNode }) {
  return (
    <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto', px: 2, py: 2 }}>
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
