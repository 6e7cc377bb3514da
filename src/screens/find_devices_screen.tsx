import { Box, List, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { BleDevice } from '../platform/ble/ble_central';
import type { Disposables } from '../platform/disposables';
import { MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { useRead, useRoot, useWatch } from '../widgets/providers';
import { navigatorKey } from '../provider/navigator_key';
import { adapterOffMessage } from '../widgets/custom_floating_action_button';
import { useObservable } from '../widgets/use_observable';
import { unitTiles } from '../widgets/unit_tiles';
import { LaterPart, useLater } from '../widgets/later';
import { failureIn } from '../provider/failure_report';

/** Between the end-of-session frame and the disconnection, so the unit can take the frame in. */
export const END_OF_SESSION_DELAY_MS = 3000;

/** The text under the progress indicator, or undefined when no indicator is drawn. */
export function indicatorText(state: {
  scanning: boolean;
  disconnecting: boolean;
  connecting: boolean;
}): string | undefined {
  if (state.scanning) return 'Escaneando...';
  if (state.disconnecting) return 'Desconectando...';
  if (state.connecting) return 'Conectando...';
  return undefined;
}

/** Beside the lost unit in the connected-unit section: the link is being brought back. */
export const reconnectingText = 'Reconectando…';

/** The rows of the units heard and of the one connected: fetched when the page is idle after the first screen. */
const unitRowsPart = new LaterPart('las filas de unidades', () => import('./unit_rows'));

export const scanHintText = 'Pulse el botón de búsqueda para encontrar su unidad.';

/**
 * Whether the empty tab tells the driver how to begin: while nothing else is on it (no unit listed,
 * none connected, no indicator), before the first scan as after one that heard no unit.
 */
export function showsScanHint(state: { units: number; connected: boolean; indicator: boolean }): boolean {
  return state.units === 0 && !state.connected && !state.indicator;
}

export type ConnectStep = 'adapterOff' | 'waitForConnection' | 'disconnectFirst' | 'replaceLost' | 'connect';

/** What choosing a unit does, given the adapter's answer and the link flags at that moment. */
export function connectStep(
  adapterOn: boolean,
  flags: Pick<MyBLE, 'connecting' | 'deviceConnected' | 'isLost'>,
): ConnectStep {
  if (!adapterOn) return 'adapterOff';
  if (flags.connecting) return 'waitForConnection';
  if (flags.deviceConnected && !flags.isLost) return 'disconnectFirst';
  if (flags.deviceConnected && flags.isLost) return 'replaceLost';
  return 'connect';
}

/** One-button information dialog. */
export function displayAlertDialog(message: string, title: string): void {
  navigatorKey.showMessageDialog({
    title,
    content: message,
    actions: [{ label: 'OK', onPress: (close) => close() }],
  });
}

/** The connect action of a unit's row. */
export async function connectToUnit(ble: MyBLE, device: BleDevice, domain: string): Promise<void> {
  const step = connectStep(await ble.checkBluetoothIsOn(), ble);
  switch (step) {
    case 'adapterOff':
      displayAlertDialog(adapterOffMessage, '¡Atención!');
      return;
    case 'waitForConnection':
      displayAlertDialog('Primero debe esperar a que termine el proceso de conexión actual.', '¡Alerta!');
      return;
    case 'disconnectFirst':
      displayAlertDialog('Primero debe desconectarse del dispositivo actual.', '¡Alerta!');
      return;
    case 'replaceLost':
      // The lost unit is let go first; chosen itself, it is kept should this connect fail.
      await ble.connectInPlaceOfLost(device, domain);
      return;
    case 'connect':
      break;
  }
  await ble.connectToDevice(device, domain);
}

/**
 * Confirms the disconnection; "OK" tells the unit the session ends, then lets go of it a little later.
 * The wait is `owner`'s (the root's), not the screen's: the driver may leave the tab meanwhile.
 */
export function displayDisconnectAlertDialog(ble: MyBLE, msgProvider: MsgProvider, owner: Disposables): void {
  navigatorKey.showMessageDialog({
    title: '¡Alerta!',
    content: '¿Desea desconectarse del dispositivo actual?',
    actions: [
      {
        label: 'OK',
        onPress: (close) => {
          close();
          ble.disconnecting = true;
          void msgProvider.sendEndOfSessionMsg().catch(failureIn('el envío del fin de sesión'));
          owner.timeout(() => {
            void ble
              .disconnectFromDevice(ble.targetDevice)
              .catch(failureIn('la desconexión pedida por el conductor'));
            ble.disconnecting = false;
          }, END_OF_SESSION_DELAY_MS);
        },
      },
      { label: 'CANCELAR', onPress: (close) => close() },
    ],
  });
}

function ProgressIndicator({ text }: { text: string }): ReactNode {
  return (
    <Box
      role="progressbar"
      aria-label={text}
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 1,
        // The rows under it stay within reach.
        pointerEvents: 'none',
      }}
    >
      <Box component="img" src="assets/loading.gif" alt="" sx={{ width: 64, height: 64 }} />
      <Typography sx={{ color: 'text.primary' }}>{text}</Typography>
    </Box>
  );
}

/** The Bluetooth tab: the units heard by the last scan, the connected unit, and what the link is doing. */
export function FindDevicesScreen(): ReactNode {
  const ble = useWatch(MyBLE);
  const msgProvider = useRead(MsgProvider);
  const { timers } = useRoot();
  const results = useObservable(ble.bleCentral.scanResults);
  const scanning = useObservable(ble.isScanning);
  const text = indicatorText({ scanning, disconnecting: ble.disconnecting, connecting: ble.connecting });
  const tiles = unitTiles(results);
  const rows = useLater(unitRowsPart, tiles.length > 0 || ble.deviceConnected);
  const hint = showsScanHint({
    units: tiles.length,
    connected: ble.deviceConnected,
    indicator: text !== undefined,
  });

  return (
    <Box
      data-testid="find-devices-screen"
      sx={{
        position: 'relative',
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <List aria-label="Unidades" sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {rows &&
          tiles.map(({ result, domain }) => (
            <rows.ScanResultTile
              key={result.device.remoteId}
              result={result}
              domain={domain}
              onTap={() =>
                void connectToUnit(ble, result.device, domain).catch(
                  failureIn('la conexión con la unidad elegida'),
                )
              }
            />
          ))}
      </List>
      {hint && (
        <Typography
          data-testid="scan-hint"
          sx={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            px: 4,
            textAlign: 'center',
            color: 'text.secondary',
            pointerEvents: 'none',
          }}
        >
          {scanHintText}
        </Typography>
      )}
      {ble.deviceConnected && rows && (
        <rows.ConnectedUnit
          ble={ble}
          onDisconnect={() => displayDisconnectAlertDialog(ble, msgProvider, timers)}
        />
      )}
      {text !== undefined && <ProgressIndicator text={text} />}
    </Box>
  );
}
