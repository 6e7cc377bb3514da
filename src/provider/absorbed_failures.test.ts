/*
 * Each table row makes one call of the test platform or of the simulated central reject, then runs
 * the code that makes that call. The shared body binds a fresh platform, stores the DNI and runs
 * the row. It then checks two sides of the same failure: the caller gets undefined, and the
 * console gets the row's line with the DNI starred out.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { Preferences } from '../Preferences/preferences';
import { bindTestPlatformWithPreferences, type TestPlatform } from '../testing/test_platform';
import { SimulatedRadio } from '../unit/simulated_radio';
import { MyBLE } from './ble_provider';
import { NotificationService } from './notification_service';

const dni = '30123456';
/**
 * The rejected promise is made at the call, not when the table is built, so it does not exist
 * before the code under test asks for it.
 */
const refusal = (): Promise<never> => Promise.reject(new Error(`refused for ${dni}`));

// Work nobody waits for still fails now and then: each such failure is one console line, naming the
// place, with the DNI masked, and the caller goes on as if it had succeeded.
describe('an absorbed failure', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each<[string, (p: TestPlatform, central: SimulatedCentral) => Promise<unknown> | void, string]>([
    [
      'a notification the platform refuses',
      (p) => {
        p.notifications.show = refusal;
        return NotificationService.instance.showNotification('Alerta', 'Dispositivo desconectado');
      },
      'Fallo en la muestra de una notificación: error inesperado (Error: refused for ********)',
    ],
    [
      'a permission request the platform refuses',
      (p) => {
        p.notifications.allowed = false;
        p.notifications.requestPermission = refusal;
        return NotificationService.instance.requestPermission();
      },
      'Fallo en la petición de permiso para notificaciones: error inesperado (Error: refused for ********)',
    ],
    [
      'a scan the central cannot stop',
      (_p, central) => {
        central.stopScan = refusal;
        new MyBLE(central).stopScan();
      },
      'Fallo en la parada de la búsqueda de unidades: error inesperado (Error: refused for ********)',
    ],
  ])('%s is one masked line', async (_name, run, line) => {
    const central = new SimulatedCentral(new SimulatedRadio());
    const p = await bindTestPlatformWithPreferences({ ble: central });
    Preferences.codeId = dni;
    // Spied on only after the setup, so the calls counted below come from the row's own run.
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await expect(Promise.resolve(run(p, central))).resolves.toBeUndefined();
    // The scan row returns nothing to wait for, so its failure may still be on its way; a zero
    // timeout lets the pending promise callbacks run first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(error.mock.calls).toEqual([[line]]);
  });
});
