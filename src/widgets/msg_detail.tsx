import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { MsgModel } from '../models/msg_model';
import { dateTimeText, deliveryStateText } from '../models/msg_texts';
import { MsgProvider } from '../provider/msg_provider';
import { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import type { ReactDialogHost } from './dialog_host';
import { useRead, useWatch } from './providers';
import { maskRecordText } from '../provider/log_mask';

// The words of a record's state and dates are the core's, shared with the CSV export.
export { dateTimeText, deliveryStateText, unconfirmedText } from '../models/msg_texts';

export interface MsgFacts {
  title: string;
  /** When it was sent or received, and a sent one's delivery state. */
  lines: string[];
}

/** What the detail of a bubble says about its record. */
export function msgFacts(m: MsgModel, unconfirmed: boolean): MsgFacts {
  if (m.origin === 0) {
    const state = deliveryStateText(m.state, unconfirmed);
    return {
      title: m.isAlarm === 1 ? 'Alarma enviada' : 'Mensaje enviado',
      lines: ['Enviado: ' + dateTimeText(m.date), ...(state === undefined ? [] : ['Estado: ' + state])],
    };
  }
  return {
    title: 'Mensaje recibido',
    lines: [
      'Recibido: ' + dateTimeText(m.date),
      ...(m.isDelayed === 1 ? ['Enviado por la base: ' + dateTimeText(m.arrivalDate)] : []),
    ],
  };
}

/** The record with this id in a history in id order, or undefined once it is gone. */
export function recordById(msgs: readonly MsgModel[], id: number | undefined): MsgModel | undefined {
  if (id === undefined) return undefined;
  let lo = 0;
  let hi = msgs.length - 1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    const midId = msgs[mid]!.id ?? -1;
    if (midId === id) return msgs[mid];
    if (midId < id) lo = mid + 1;
    else hi = mid - 1;
  }
  return undefined;
}

/** Follows its record while open: an acknowledgement that arrives meanwhile shows at once. */
function MsgDetailSheet({ tapped, close }: { tapped: MsgModel; close: () => void }): ReactNode {
  const m = recordById(useWatch(MsgProvider).msgs, tapped.id) ?? tapped;
  const watch = useRead(UnconfirmedWatch);
  const unconfirmed = useSyncExternalStore(
    watch.subscribe,
    useCallback(() => watch.isUnconfirmed(m), [watch, m]),
  );
  const facts = msgFacts(m, unconfirmed);
  return (
    <>
      <DialogTitle>{facts.title}</DialogTitle>
      <DialogContent>
        <Typography
          data-testid="detail-text"
          sx={{ color: 'text.primary', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', mb: 1.5 }}
        >
          {maskRecordText(m.data)}
        </Typography>
        <Box component="ul" sx={{ m: 0, p: 0, listStyle: 'none' }}>
          {facts.lines.map((line) => (
            <Typography key={line} component="li" variant="body2" sx={{ color: 'text.primary', py: 0.25 }}>
              {line}
            </Typography>
          ))}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          CERRAR
        </Button>
      </DialogActions>
    </>
  );
}

/** The detail of a tapped bubble, on the dialog host, so the tap that opens it cannot also close it. */
export function displayMsgDetail(dialogHost: ReactDialogHost, m: MsgModel): void {
  dialogHost.showDialog((close) => <MsgDetailSheet tapped={m} close={close} />);
}
