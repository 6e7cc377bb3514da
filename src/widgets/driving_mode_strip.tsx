import VolumeUpIcon from '@mui/icons-material/VolumeUp';
import { Box, Button } from '@mui/material';
import type { ReactNode } from 'react';
import { MsgProvider } from '../provider/msg_provider';
import { noticeKey } from '../provider/notice_key';
import { DrivingMode, drivingStripHint, drivingStripText } from '../tools/driving_mode';
import { readNewestAloud, speechAvailable } from '../tools/read_aloud';
import { useRead, useWatch } from './providers';

/** The size of what a driver may still touch while moving: the alarms and "ESCUCHAR". */
export const movingTargetPx = 76;

export const listenFailedNotice = 'No se pudo leer el mensaje en voz alta.';

const movingColour = '#9a3412';

/** Reads the base's newest message aloud again; only while moving, where the chat is not to be read. */
function ListenButton(): ReactNode {
  const msgProvider = useRead(MsgProvider);
  return (
    <Button
      variant="contained"
      startIcon={<VolumeUpIcon />}
      onClick={() => {
        if (!readNewestAloud(msgProvider.msgs)) noticeKey.show(listenFailedNotice);
      }}
      sx={{
        flexShrink: 0,
        minWidth: 180,
        minHeight: movingTargetPx,
        fontSize: 20,
        fontWeight: 700,
        '&, &:hover': { bgcolor: '#fff', color: movingColour },
        '& .MuiButton-startIcon > *:nth-of-type(1)': { fontSize: 32 },
      }}
    >
      ESCUCHAR
    </Button>
  );
}

/**
 * A strip under the header while the driving mode is on, beside the simulated unit's: whether the
 * vehicle counts as moving, what the mode lacks (the location, the voice) and how to give it the
 * location, and while moving the one button besides the alarms, "ESCUCHAR".
 */
export function DrivingModeStrip(): ReactNode {
  const driving = useWatch(DrivingMode);
  if (!driving.on) return null;
  const { moving, location } = driving;
  const speech = speechAvailable();
  const hint = drivingStripHint(location);
  return (
    <Box
      component="aside"
      aria-label="Modo conducción"
      sx={{
        flexShrink: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1,
        py: moving && speech ? '4px' : '2px',
        bgcolor: moving ? movingColour : '#1b5e20',
        color: '#fff',
        fontSize: moving && speech ? 15 : 13,
        lineHeight: 1.35,
      }}
    >
      <Box role="status" sx={{ flex: 1, minWidth: 0, textAlign: 'center' }}>
        <Box component="span" sx={{ display: 'block' }}>
          {drivingStripText({ moving, location, speech })}
        </Box>
        {hint !== undefined && (
          <Box component="span" sx={{ display: 'block', fontWeight: 700 }}>
            {hint}
          </Box>
        )}
      </Box>
      {moving && speech && <ListenButton />}
    </Box>
  );
}
