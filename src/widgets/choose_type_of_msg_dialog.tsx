import { Button, DialogActions, DialogContent, Stack, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { navigatorKey } from '../provider/navigator_key';
import { proceedDialog } from './attention_dialog';
import type { ReactDialogHost } from './dialog_host';
import { displayFreeMsgDialog } from './free_msg_dialog';
import { displaySelectMsgDialogAndroid } from './search_msg_dialog';
import { DrivingMode } from '../tools/driving_mode';
import { useCloseWhenMoving, whenStopped } from './driving_guard';
import { useRead, useRoot } from './providers';

export const costWarning =
  'El uso de mensajes libres incurre en costos adicionales importantes. Prefiera mensajes fijos siempre que sea posible.';

const chooseTypeQuestion = 'Seleccione una opción:';

function ChooseTypeOfMsgDialog({ close }: { close: () => void }): ReactNode {
  const driving = useRead(DrivingMode);
  const { dialogHost } = useRoot();
  useCloseWhenMoving(close);
  // Each choice closes this dialog before the next one opens.
  const then = (next: () => void) => (): void => {
    close();
    next();
  };
  return (
    <>
      <DialogContent sx={{ pb: 1 }}>
        <Typography sx={{ textAlign: 'center', color: 'text.primary', mb: 2 }}>
          {chooseTypeQuestion}
        </Typography>
        <Stack spacing={1}>
          <Button
            variant="text"
            fullWidth
            onClick={then(() => whenStopped(driving, () => displaySelectMsgDialogAndroid(dialogHost)))}
          >
            MENSAJE FIJO
          </Button>
          <Button
            variant="text"
            fullWidth
            onClick={then(() => whenStopped(driving, () => displayAdvertisingDialog(dialogHost, driving)))}
          >
            MENSAJE LIBRE
          </Button>
        </Stack>
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          CANCELAR
        </Button>
      </DialogActions>
    </>
  );
}

/**
 * Opens the choice between a fixed and a free message, the start of the composition flow. The floating
 * button's Chat branch calls this one function; the flow behind it lives here.
 */
export function displayChooseTypeOfMsgDialog(dialogHost: ReactDialogHost): void {
  dialogHost.showDialog((close) => <ChooseTypeOfMsgDialog close={close} />, { label: chooseTypeQuestion });
}

/**
 * Shown on every choice of a free message: nothing remembers that the driver has read it. It closes
 * when the vehicle starts moving, and its "OK" asks the driving mode again all the same.
 */
export function displayAdvertisingDialog(dialogHost: ReactDialogHost, driving?: DrivingMode): void {
  const free = (): void => displayFreeMsgDialog(dialogHost);
  const open = driving ? (): void => whenStopped(driving, free) : free;
  navigatorKey.showMessageDialog({ ...proceedDialog(costWarning, open), writesMessage: true });
}
