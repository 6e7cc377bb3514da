import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { DrivingMode, drivingStripText } from '../tools/driving_mode';
import { speechAvailable } from '../tools/read_aloud';
import { useWatch } from './providers';

/**
 * A strip under the header while the driving mode is on, beside the simulated unit's: whether the
 * vehicle counts as moving, and what the mode lacks (the location, the voice).
 */
export function DrivingModeStrip(): ReactNode {
  const driving = useWatch(DrivingMode);
  if (!driving.on) return null;
  const { moving, location } = driving;
  return (
    <Box
      component="aside"
      aria-label="Modo conducción"
      aria-live="polite"
      sx={{
        flexShrink: 0,
        px: 1,
        py: '2px',
        textAlign: 'center',
        bgcolor: moving ? '#9a3412' : '#1b5e20',
        color: '#fff',
        fontSize: 13,
        lineHeight: 1.35,
      }}
    >
      {drivingStripText({ moving, location, speech: speechAvailable() })}
    </Box>
  );
}
