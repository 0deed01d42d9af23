import LinearProgress, { type LinearProgressProps } from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';

export type BusyBarProps = Omit<LinearProgressProps, 'variant' | 'value' | 'valueBuffer'>;

/** The thin bar of work under way: moving, or still and full when the user asked for less motion. */
export function BusyBar(props: BusyBarProps) {
  if (!useTheme().reducedMotion) return <LinearProgress {...props} />;
  return <LinearProgress {...props} variant="determinate" value={100} aria-valuenow={undefined} data-still="" />;
}
