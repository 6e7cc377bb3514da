import { useEffect } from 'react';
import { MsgProvider } from '../provider/msg_provider';
import { Preferences } from '../Preferences/preferences';
import { useRead } from './providers';
import { DrivingMode } from '../tools/driving_mode';
import { browserVoice, startReadingAloud } from '../tools/read_aloud';

/**
 * Mounted once by the root: reads new messages from the base aloud while the driver has it on, and
 * while the driving mode has the vehicle moving, whatever the switch says.
 */
export function ReadAloudHost(): null {
  const msgProvider = useRead(MsgProvider);
  const driving = useRead(DrivingMode);
  useEffect(
    () => startReadingAloud(msgProvider, browserVoice, () => Preferences.readAloud || driving.moving),
    [msgProvider, driving],
  );
  return null;
}
