import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { ServerWords } from '../shared';

export interface DetailProps {
  readonly label: string;
  /** The value; texts from the server come wrapped in their own `<bdi>`. */
  readonly children: ReactNode;
}

/**
 * A labelled value: a small label with the value below it in semi-bold text, as
 * a term and its description, so a screen reader reads the two together.
 */
export function Detail({ label, children }: DetailProps) {
  return (
    <Box component="dl" sx={{ minWidth: 0, m: 0 }}>
      <Typography variant="body2" component="dt" sx={{ color: 'text.secondary' }}>
        {label}
      </Typography>
      <Typography variant="body1" component="dd" sx={{ m: 0, fontWeight: 600 }}>
        <ServerWords>{children}</ServerWords>
      </Typography>
    </Box>
  );
}
