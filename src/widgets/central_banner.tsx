import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { useRoot } from './providers';

/** Text shown where the phone's Bluetooth is chosen but this browser has none. */
export const noBluetoothText =
  'Este navegador no tiene Bluetooth. Abra la aplicación en Chrome para Android, o elija la unidad simulada en el menú.';

/**
 * A strip of its own under the header, so it never covers the link status, the alarm buttons or a row
 * of the list: the demo is never taken for a real link (an alarm sent to the simulated unit reaches
 * nobody), and a browser without Bluetooth says so.
 */
export function CentralBanner(): ReactNode {
  const choice = useRoot().platform.centralChoice;
  if (!choice) return null;
  const simulated = choice.kind === 'simulated';
  if (!simulated && choice.bluetoothAvailable) return null;
  return (
    <Box
      component="aside"
      aria-label={simulated ? 'Unidad simulada' : 'Sin Bluetooth'}
      sx={{
        flexShrink: 0,
        px: 1,
        py: '2px',
        textAlign: 'center',
        bgcolor: simulated ? '#4e342e' : '#8a1c1c',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
      }}
    >
      {simulated ? 'Unidad simulada' : <span role="alert">{noBluetoothText}</span>}
    </Box>
  );
}
