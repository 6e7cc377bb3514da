import { Preferences } from '../Preferences/preferences';
import { maskCodeIdRuns } from './dni_mask';
import { maskLogText } from './log_mask';
import { NotificationService } from './notification_service';
import { isEspUnit } from './unit_family';
import type { MyBLE } from './ble_provider';
import {
  classifyIncoming,
  closesFrame,
  DROPPED,
  frameText,
  opensFrame,
  type IncomingValue,
  maskIncomingFrame,
  padCodeId,
  parseIdAnswer,
} from './frames';
import type { MsgProvider } from './msg_provider';
import type { UiProvider } from './ui_provider';

export interface FrameDispatcherDeps {
  ble: MyBLE;
  msgProvider: MsgProvider;
  uiProvider: UiProvider;
  /** Read at each frame: the creator keeps it from the lifecycle events. */
  isInForeground: () => boolean;
}

/** How long the first part of a split frame waits for the rest before it is given up as incomplete. */
export const splitFrameBoundMs = 1000;

/**
 * The listener for MyBLE.dataStream: one call per notified value; returns at once and never throws.
 * A unit with a small transfer unit splits a long frame over several values: the first part is
 * held, and the values that follow it are joined to it until one closes the frame, within
 * `splitFrameBoundMs` and before any value that opens a new frame. A part never completed is
 * reported as incomplete and discarded; a later part with no first part is never a message.
 */
export interface FrameDispatcher {
  (value: Uint8Array): void;
  /** Gives a held first part up now, as its bound would. */
  giveUpHeld(): void;
  /** Drops a held first part and its timer without a word: nobody listens any more. */
  dispose(): void;
}

interface Held {
  bytes: Uint8Array;
  timer: ReturnType<typeof setTimeout>;
}

export function createFrameDispatcher(deps: FrameDispatcherDeps): FrameDispatcher {
  let held: Held | undefined;

  const release = (): Held | undefined => {
    const h = held;
    if (h) clearTimeout(h.timer);
    held = undefined;
    return h;
  };
  const giveUpHeld = (): void => {
    const h = release();
    if (h) reportIncomplete(frameText(deps.ble.dataParser(h.bytes)));
  };
  const receive = (value: Uint8Array): void => {
    const { ble } = deps;
    let bytes = value;
    let decoded = ble.dataParser(value);
    if (held && !opensFrame(decoded)) {
      // Joined as bytes, so that a character cut between two values is read whole.
      bytes = concatBytes(held.bytes, value);
      decoded = ble.dataParser(bytes);
      if (!closesFrame(decoded)) {
        held.bytes = bytes;
        return;
      }
      release();
    } else {
      // A new frame opens while a first part is held: that one will never be completed.
      giveUpHeld();
    }
    const incoming = classifyIncoming(decoded);
    if (incoming.kind === 'head') {
      held = { bytes: bytes.slice(), timer: setTimeout(() => guarded(giveUpHeld), splitFrameBoundMs) };
      // A split frame tells of a small transfer unit: an ESP unit is asked for a larger one.
      requestMtu(ble);
      return;
    }
    dispatch(deps, incoming);
  };

  return Object.assign((value: Uint8Array): void => guarded(() => receive(value)), {
    giveUpHeld: (): void => guarded(giveUpHeld),
    dispose: (): void => void release(),
  });
}

function guarded(work: () => void): void {
  try {
    work();
  } catch (error) {
    // Protocol input is never an error, so this is a fault of ours: told, and the next value still
    // dispatched.
    console.error('Fallo interno al atender la unidad:', error);
  }
}

function concatBytes(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a, 0);
  out.set(b, a.length);
  return out;
}

function requestMtu(ble: MyBLE): void {
  if (ble.targetDevice && isEspUnit(ble.targetDevice.advName)) ble.requestMtuLater(ble.targetDevice);
}

/** A frame that will never be whole: told, with every DNI of this phone masked, and discarded. */
function reportIncomplete(frame: string): void {
  // A cut identification answer carries the DNI, and this one reaches the lock screen.
  const masked = maskCodeIdRuns(frame, Preferences.registeredCodeIds);
  console.log(maskLogText('Trama incompleta descartada: ' + masked));
  void NotificationService.instance.showNotification('¡Alerta!', 'Trama incompleta: ' + masked);
}

function dispatch(
  { ble, msgProvider, uiProvider, isInForeground }: FrameDispatcherDeps,
  incoming: Exclude<IncomingValue, { kind: 'head' }>,
): void {
  switch (incoming.kind) {
    case 'ignored':
      return;
    case 'fragment':
      // The rest of a frame whose first part was never heard, or given up: never a message.
      reportIncomplete(incoming.frame);
      requestMtu(ble);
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
