import { Preferences } from '../Preferences/preferences';
import type { MyBLE } from '../provider/ble_provider';
import { reportFailure } from '../provider/failure_report';
import type { UiProvider } from '../provider/ui_provider';
import { tellWhenNewDniIdentified } from './new_dni_notice';

/** The part of the supervisor that starts an identification run. */
export interface IdentificationStarter {
  startIdentification(ble: MyBLE): void;
}

/** What a save of the DNI came to; where it could not be stored, the words the screen shows. */
export type DniSaveOutcome = { kind: 'saved' } | { kind: 'unchanged' } | { kind: 'failed'; message: string };

/** "No se pudo guardar el DNI: " and, in a few words, why. */
export function dniSaveFailureText(error: unknown): string {
  const name = error instanceof Error ? error.name : '';
  const why =
    name === 'QuotaExceededError'
      ? 'no queda espacio para los datos de la aplicación.'
      : name === 'SecurityError'
        ? 'el navegador no deja guardar datos de la aplicación.'
        : 'el almacenamiento del navegador falló.';
  return 'No se pudo guardar el DNI: ' + why;
}

/**
 * Stores the DNI and only then publishes it: ends the first use and shows it in the side menu. A DNI
 * the store could not keep takes no effect at all: the one before stays in use (the one the phone
 * reads at its next start), and the outcome carries the words for the screen.
 */
export async function saveDni(codeId: string, ui: UiProvider): Promise<DniSaveOutcome> {
  try {
    await Preferences.saveCodeId(codeId);
  } catch (e) {
    reportFailure('el guardado del DNI', e);
    return { kind: 'failed', message: dniSaveFailureText(e) };
  }
  Preferences.firstUse = false;
  ui.codeId = codeId;
  // Also what has the diagnostics masked again, now with this DNI among the registered ones.
  console.log('DNI: el nuevo está en uso');
  return { kind: 'saved' };
}

/**
 * A relief driver takes over: the new DNI is stored and shown, and a unit that is connected and
 * identified is identified again. That goes the supervisor's usual way: with `connecting` set and
 * `isIdentified` cleared, the next tick sends the identification frame (up to ten times), and the
 * unit's answer, checked against the new DNI, clears `connecting` and tells "Dispositivo reconectado".
 * A unit that is lost, or still connecting, will be identified with the new DNI anyway when its turn comes.
 * "unchanged" when the DNI is the one stored already (nothing is done); "failed" when it could not be
 * stored (nothing is done either: the unit stays identified with the DNI in use).
 */
export async function changeDriver(
  codeId: string,
  { ble, ui, supervisor }: { ble: MyBLE; ui: UiProvider; supervisor: IdentificationStarter | undefined },
): Promise<DniSaveOutcome> {
  if (codeId === Preferences.codeId && !Preferences.firstUse) return { kind: 'unchanged' };
  const outcome = await saveDni(codeId, ui);
  if (outcome.kind !== 'saved') return outcome;
  if (supervisor && ble.deviceConnected && !ble.isLost && !ble.connecting) {
    ble.connecting = true;
    supervisor.startIdentification(ble);
  }
  tellWhenNewDniIdentified(ble);
  return outcome;
}
