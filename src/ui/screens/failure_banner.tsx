import Close from '@mui/icons-material/Close';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import { ButtonLabel } from '../shared';

export interface FailureBannerProps {
  readonly text: string;
  /** Accessible name of the close control. */
  readonly closeLabel: string;
  readonly onClose: () => void;
  /** The "Retry" button, offered only where the text asks for a retry. */
  readonly retry?: { readonly label: string; readonly disabled: boolean; readonly onRetry: () => void } | undefined;
}

/**
 * A failed operation, in the error style: its words, a close control and, where
 * the words ask for one, a "Retry" that runs the operation again. The shell's
 * live region around it does the announcing, so the banner itself is no alert.
 */
export function FailureBanner({ text, closeLabel, onClose, retry }: FailureBannerProps) {
  return (
    <Alert
      severity="error"
      role="none"
      icon={<ErrorOutline fontSize="inherit" />}
      action={
        <IconButton aria-label={closeLabel} color="inherit" size="small" onClick={onClose}>
          <Close fontSize="small" />
        </IconButton>
      }
      sx={{
        borderRadius: 3,
        alignItems: 'flex-start',
        // The theme's error container, in light and dark alike.
        bgcolor: 'error.light',
        color: 'error.dark',
        '& .MuiAlert-icon': { fontSize: '1.375rem', color: 'error.dark' },
        '& .MuiAlert-message': { minWidth: 0, flex: 1, overflowWrap: 'anywhere' },
        '& .MuiAlert-action': { pt: 0.5, mr: -0.5 },
      }}
    >
      {text}
      {retry === undefined ? null : (
        <Box sx={{ mt: 1 }}>
          <Button
            variant="outlined"
            color="inherit"
            size="small"
            disabled={retry.disabled}
            onClick={retry.onRetry}
            sx={{ maxWidth: '100%', px: 2 }}
          >
            <ButtonLabel text={retry.label} />
          </Button>
        </Box>
      )}
    </Alert>
  );
}
