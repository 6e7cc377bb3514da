import { Preferences } from '../Preferences/preferences';
import type { MyBLE } from '../provider/ble_provider';
import type { UiProvider } from '../provider/ui_provider';
import { tellWhenNewDniIdentified } from './new_dni_notice';

/** The part of the supervisor that starts an identification run. */
export interface IdentificationStarter {
  startIdentification(ble: MyBLE): void;
}

/**
 * A relief driver takes over: the new DNI is stored and shown, and a unit that is connected and
 * identified is identified again. That goes the supervisor's usual way: with `connecting` set and
 * `isIdentified` cleared, the next tick sends the identification frame (up to ten times), and the
 * unit's answer, checked against the new DNI, clears `connecting` and tells "Dispositivo reconectado".
 * A unit that is lost, or still connecting, will be identified with the new DNI anyway when its turn comes.
 * False when the DNI is the one stored already (nothing is done).
 */
export function changeDriver(
  codeId: string,
  { ble, ui, supervisor }: { ble: MyBLE; ui: UiProvider; supervisor: IdentificationStarter | undefined },
): boolean {
  if (codeId === Preferences.codeId && !Preferences.firstUse) return false;
  Preferences.codeId = codeId;
  Preferences.firstUse = false;
  ui.codeId = codeId;
  if (supervisor && ble.deviceConnected && !ble.isLost && !ble.connecting) {
    ble.connecting = true;
    supervisor.startIdentification(ble);
  }
  tellWhenNewDniIdentified(ble);
  return true;
}
