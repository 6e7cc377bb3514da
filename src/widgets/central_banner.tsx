import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { platform } from '../platform/platform';

/** Text shown where the phone's Bluetooth is chosen but this browser has none. */
export const noBluetoothText =
  'Este navegador no tiene Bluetooth. Abra la aplicación en Chrome para Android, o elija la unidad simulada en el menú.';

/**
 * Always in view above the bottom bar: so that the demo is never taken for a real link (an alarm
 * sent to the simulated unit reaches nobody), and so that a browser without Bluetooth says so.
 */
export function CentralBanner(): ReactNode {
  const choice = platform().centralChoice;
  if (!choice) return null;
  const simulated = choice.kind === 'simulated';
  if (!simulated && choice.bluetoothAvailable) return null;
  return (
    <Box
      component="aside"
      aria-label={simulated ? 'Unidad simulada' : 'Sin Bluetooth'}
      sx={{
        position: 'fixed',
        left: 8,
        // Above the bottom bar; the wide message also clears the floating button's upper half.
        bottom: simulated ? 56 + 8 : 56 + 28 + 8,
        maxWidth: simulated ? 'none' : 'min(340px, calc(100vw - 16px))',
        px: 1.25,
        py: 0.5,
        borderRadius: 1,
        bgcolor: simulated ? 'rgba(32, 42, 64, 0.85)' : '#8a1c1c',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
        // Never in the way of a touch on what lies under it.
        pointerEvents: 'none',
        zIndex: (theme) => theme.zIndex.appBar + 1,
      }}
    >
      {simulated ? 'Unidad simulada' : <span role="alert">{noBluetoothText}</span>}
    </Box>
  );
}
