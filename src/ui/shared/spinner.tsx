import CircularProgress, { type CircularProgressProps } from '@mui/material/CircularProgress';
import { useTheme } from '@mui/material/styles';

export type SpinnerProps = Omit<CircularProgressProps, 'variant' | 'value'>;

/**
 * Work under way, of unknown length: a spinning ring or, when the user asked for
 * less motion, a still three-quarter ring. Either is announced as busy, never as
 * a percentage.
 */
export function Spinner(props: SpinnerProps) {
  if (!useTheme().reducedMotion) return <CircularProgress {...props} />;
  return <CircularProgress {...props} variant="determinate" value={75} aria-valuenow={undefined} data-still="" />;
}
