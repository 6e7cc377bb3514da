import { LinearProgress } from '@mui/material';
import type { ReactNode } from 'react';
import { brandOrange } from '../themes/app_theme';

/** Over the top of the chat while older rows are read: the share of ids on screen. */
export function OlderRowsBar({ value, label }: { value: number; label: string }): ReactNode {
  return (
    <LinearProgress
      variant="determinate"
      value={value}
      aria-label={label}
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1,
        bgcolor: 'rgba(255, 127, 47, 0.25)',
        '& .MuiLinearProgress-bar': { bgcolor: brandOrange },
      }}
    />
  );
}
