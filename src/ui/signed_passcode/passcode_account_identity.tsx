import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { DeviceBinding } from '../../core/models';
import { ServerText, ServerWords } from '../shared';

/** Shown for an account whose binding names no service. */
const fallbackServiceName = 'Quorvane';

/** The account header of a code view: the service's name and, below it, the account label. */
export function PasscodeAccountIdentity({ binding }: { readonly binding: DeviceBinding }) {
  const serviceName = binding.integration?.serviceName;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start', minWidth: 0, gap: 0.25 }}>
      <Typography component="h2" sx={{ fontSize: '1.25rem', fontWeight: 600, lineHeight: 1.3, width: '100%' }}>
        <ServerWords>
          <ServerText text={serviceName === undefined || serviceName === '' ? fallbackServiceName : serviceName} />
        </ServerWords>
      </Typography>
      <Typography variant="body2" color="textSecondary" sx={{ width: '100%' }}>
        <ServerWords>
          <ServerText text={binding.accountLabel} />
        </ServerWords>
      </Typography>
    </Box>
  );
}
