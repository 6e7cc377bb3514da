import type { MyBLE } from '../provider/ble_provider';
import { noticeKey } from '../provider/notice_key';

export function newDniIdentifiedText(domain: string): string {
  return `Equipo ${domain} identificado con el nuevo DNI.`;
}

let _stopWatching: (() => void) | undefined;

/**
 * After a change of DNI with a unit linked: one notice once the unit has answered an identification
 * with the new DNI (the answer is checked against the DNI in use), beside the usual notification.
 * A later change watches afresh; a unit let go or given up says nothing.
 */
export function tellWhenNewDniIdentified(ble: MyBLE): void {
  _stopWatching?.();
  if (!ble.deviceConnected) return;
  // A unit identified already is identified again: its run starts with `connecting`.
  let asked = ble.connecting;
  const stop = (): void => {
    ble.removeListener(listener);
    if (_stopWatching === stop) _stopWatching = undefined;
  };
  const listener = (): void => {
    if (!ble.deviceConnected) return stop();
    if (ble.connecting) {
      asked = true;
      return;
    }
    if (!asked || !ble.isIdentified) return;
    stop();
    noticeKey.show(newDniIdentifiedText(ble.domainConnected));
  };
  ble.addListener(listener);
  _stopWatching = stop;
}
