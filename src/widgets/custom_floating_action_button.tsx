import EditIcon from '@mui/icons-material/Edit';
import SearchIcon from '@mui/icons-material/Search';
import StopIcon from '@mui/icons-material/Stop';
import { Fab, type SxProps, type Theme } from '@mui/material';
import type { ReactNode } from 'react';
import { linkUsable, MyBLE } from '../provider/ble_provider';
import { useRoot, useWatch } from './providers';
import { UiProvider } from '../provider/ui_provider';
import { navigatorKey } from '../provider/navigator_key';
import { proceedDialog } from './attention_dialog';
import { dialogParts } from './dialog_host';
import { useObservable } from './use_observable';
import { failureIn } from '../provider/failure_report';
import { DrivingMode } from '../tools/driving_mode';
import { whenStopped } from './driving_guard';

export type FabFace = 'none' | 'search' | 'stop' | 'edit';

/** What the button shows: what a press would do on the tab in view. Absent means no scan value yet. */
export function fabFace(selectedMenuOpt: number, scanning: boolean | undefined): FabFace {
  if (selectedMenuOpt === 1) return 'edit';
  if (selectedMenuOpt !== 0 || scanning === undefined) return 'none';
  return scanning ? 'stop' : 'search';
}

/** The button's accessible name follows its face. */
export function fabLabel(face: FabFace): string {
  switch (face) {
    case 'stop':
      return 'Detener búsqueda';
    case 'edit':
      return 'Nuevo mensaje';
    case 'none':
    case 'search':
      return 'Buscar unidades';
  }
}

export const adapterOffMessage = 'Recuerde encender el bluetooth de su dispositivo para poder conectarse.';
export const notConnectedMessage =
  'Para poder enviar mensajes, primero debe conectarse al equipo desde la pestaña Bluetooth.';

export type PressAction = 'startScan' | 'stopScan' | 'adapterOff' | 'chooseType' | 'notConnected' | 'nothing';

export interface PressState {
  selectedMenuOpt: number;
  /** The adapter's answer; only asked for on the Bluetooth tab. */
  adapterOn: boolean;
  /** The latest scanning value, undefined before the first. */
  scanning: boolean | undefined;
  deviceConnected: boolean;
  readyToSend: boolean;
  isLost: boolean;
}

/** The press decision, from values read at the moment of the press. */
export function pressAction(state: PressState): PressAction {
  if (state.selectedMenuOpt === 0) {
    if (!state.adapterOn) return 'adapterOff';
    return state.scanning === true ? 'stopScan' : 'startScan';
  }
  if (state.selectedMenuOpt === 1) {
    return linkUsable(state) ? 'chooseType' : 'notConnected';
  }
  return 'nothing';
}

/** Information dialog; "OK" takes the driver to the Bluetooth tab. */
export function displayDialogAndroid(message: string, ui: UiProvider): void {
  navigatorKey.showMessageDialog(
    proceedDialog(message, () => {
      ui.selectedMenuOpt = 0;
    }),
  );
}

export interface PressDeps {
  ui: UiProvider;
  ble: MyBLE;
  displayChooseTypeOfMsgDialog: () => void;
}

/** The press handler. Only the Bluetooth tab waits (for the adapter); the rest is read when it answers. */
export async function pressFloatingButton({
  ui,
  ble,
  displayChooseTypeOfMsgDialog: chooseType,
}: PressDeps): Promise<void> {
  const selectedMenuOpt = ui.selectedMenuOpt;
  const adapterOn = selectedMenuOpt === 0 ? await ble.checkBluetoothIsOn() : false;
  const action = pressAction({
    selectedMenuOpt,
    adapterOn,
    scanning: ble.isScanning.value,
    deviceConnected: ble.deviceConnected,
    readyToSend: ble.readyToSend,
    isLost: ble.isLost,
  });
  switch (action) {
    case 'startScan':
      ble.startScan();
      return;
    case 'stopScan':
      ble.stopScan();
      return;
    case 'adapterOff':
      displayDialogAndroid(adapterOffMessage, ui);
      return;
    case 'chooseType':
      chooseType();
      return;
    case 'notConnected':
      displayDialogAndroid(notConnectedMessage, ui);
      return;
    case 'nothing':
      return;
  }
}

const faces: Record<FabFace, ReactNode> = {
  none: null,
  search: <SearchIcon data-testid="SearchIcon" />,
  stop: <StopIcon data-testid="StopIcon" />,
  edit: <EditIcon data-testid="EditIcon" />,
};

/** The face of the floating button. */
export function CustomIcon(): ReactNode {
  const ui = useWatch(UiProvider);
  const ble = useWatch(MyBLE);
  const scanning = useObservable(ble.isScanning);
  return faces[fabFace(ui.selectedMenuOpt, scanning)];
}

/**
 * Starts or stops a scan on the Bluetooth tab, starts a message on the Chat tab. Always takes the
 * press; while the vehicle moves a message is not started, and the button on the Chat tab looks so.
 */
export function CustomFloatingActionButton({ sx }: { sx?: SxProps<Theme> }): ReactNode {
  const ui = useWatch(UiProvider);
  const ble = useWatch(MyBLE);
  const driving = useWatch(DrivingMode);
  const { dialogHost } = useRoot();
  const scanning = useObservable(ble.isScanning);
  const face = fabFace(ui.selectedMenuOpt, scanning);
  const held = face === 'edit' && driving.moving;
  const chooseType = (): void =>
    whenStopped(driving, () => dialogParts.use((d) => d.displayChooseTypeOfMsgDialog(dialogHost)));
  return (
    <Fab
      aria-label={fabLabel(face)}
      aria-disabled={held}
      onClick={() =>
        void pressFloatingButton({ ui, ble, displayChooseTypeOfMsgDialog: chooseType }).catch(
          failureIn('la pulsación del botón central'),
        )
      }
      sx={[
        ...(Array.isArray(sx) ? sx : [sx]),
        held && { '&, &:hover': { bgcolor: '#757575', color: '#fff' } },
      ]}
    >
      <CustomIcon />
    </Fab>
  );
}
