import { useEffect } from 'react';
import { MsgProvider } from '../provider/msg_provider';
import { useRead } from './providers';
import { startReadingAloud } from '../tools/read_aloud';

/** Mounted once by the root: reads new messages from the base aloud while the driver has it on. */
export function ReadAloudHost(): null {
  const msgProvider = useRead(MsgProvider);
  useEffect(() => startReadingAloud(msgProvider), [msgProvider]);
  return null;
}
