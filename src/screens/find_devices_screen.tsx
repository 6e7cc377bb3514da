import { Box } from '@mui/material';
import type { ReactNode } from 'react';

/** The Bluetooth tab's page; the scan list comes with the discovery screen itself. */
export function FindDevicesScreen(): ReactNode {
  return <Box data-testid="find-devices-screen" sx={{ height: '100%', bgcolor: 'background.default' }} />;
}
