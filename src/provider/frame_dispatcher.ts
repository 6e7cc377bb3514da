import { Preferences } from '../Preferences/preferences';
import { maskCodeIdRuns } from './dni_mask';
import { maskLogText } from './log_mask';
import { NotificationService } from './notification_service';
import { isEspUnit } from './unit_family';
import type { MyBLE } from './ble_provider';
import { classifyIncoming, DROPPED, maskIncomingFrame, padCodeId, parseIdAnswer } from './frames';
import type { MsgProvider } from './msg_provider';
import type { UiProvider } from './ui_provider';

export interface FrameDispatcherDeps {
  ble: MyBLE;
  msgProvider: MsgProvider;
  uiProvider: UiProvider;
  /** Read at each frame: the creator keeps it from the lifecycle events. */
  isInForeground: () => boolean;
}

/** The listener for MyBLE.dataStream: one call per notified value; returns at once and never throws. */
export function createFrameDispatcher(deps: FrameDispatcherDeps): (value: Uint8Array) => void {
  return (value) => {
    try {
      dispatch(deps, value);
    } catch (error) {
      // Protocol input is never an error, so this is a fault of ours: told, and the next value still
      // dispatched.
      console.error(error);
    }
  };
}

function dispatch(
  { ble, msgProvider, uiProvider, isInForeground }: FrameDispatcherDeps,
  value: Uint8Array,
): void {
  const incoming = classifyIncoming(ble.dataParser(value));
  switch (incoming.kind) {
    case 'ignored':
      return;
    case 'incomplete':
      // Partial frames are never kept or joined with the next value. A cut identification answer
      // carries the DNI, and this one reaches the lock screen.
      void NotificationService.instance.showNotification(
        '¡Alerta!',
        'Trama incompleta: ' + maskCodeIdRuns(incoming.frame, Preferences.registeredCodeIds),
      );
      if (ble.targetDevice && isEspUnit(ble.targetDevice.advName)) ble.requestMtuLater(ble.targetDevice);
      return;
    case 'ack':
      void msgProvider.newAckReceived(incoming.frame);
      return;
    case 'endOfSession':
      return;
    case 'identification':
      checkIdentification(ble, incoming.frame);
      return;
    case 'message':
      // Stored, shown and notified from here on: no whole DNI of this phone goes past this point in
      // its words. Shorter runs of it stay, as the base wrote them; the console copy hides those too.
      void msgProvider.newReceivedMsg(
        maskIncomingFrame(incoming.frame, Preferences.registeredCodeIds),
        isInForeground(),
        uiProvider.selectedMenuOpt,
      );
      return;
  }
}

function checkIdentification(ble: MyBLE, frame: string): void {
  // Only an identification under way is answered: a late answer to an earlier frame of the same run
  // would otherwise report the unit as reconnected just after it connected.
  if (!ble.connecting) return;
  const answered = parseIdAnswer(frame);
  if (answered === DROPPED || answered !== padCodeId(Preferences.codeId)) return;
  ble.connecting = false;
  ble.isIdentified = true;
  console.log(maskLogText(`Enlace: equipo ${ble.domainConnected} identificado`));
  if (ble.deviceConnected) {
    // The unit had been connected and came back: frames flow again.
    ble.dataStreamSubscription?.resume();
    void NotificationService.instance.showNotification('Alerta', 'Dispositivo reconectado');
  } else {
    ble.deviceConnected = true;
    void NotificationService.instance.showNotification('Alerta', 'Dispositivo conectado');
  }
}
