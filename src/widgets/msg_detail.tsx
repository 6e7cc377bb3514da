import { Box, Button, DialogActions, DialogContent, DialogTitle, Typography } from '@mui/material';
import { useCallback, useSyncExternalStore, type ReactNode } from 'react';
import type { MsgModel } from '../models/msg_model';
import { MsgProvider } from '../provider/msg_provider';
import { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import type { ReactDialogHost } from './dialog_host';
import { msgFacts, recordById } from './msg_facts';
import { useRead, useWatch } from './providers';
import { maskRecordText } from '../provider/log_mask';

// The words of a record's state and dates are the core's, shared with the CSV export.
export { dateTimeText, deliveryStateText, unconfirmedText } from '../models/msg_texts';
export { msgFacts, recordById, type MsgFacts } from './msg_facts';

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
