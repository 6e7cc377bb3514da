import { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import type { AppMessage } from '../unit/base_channel';
import { defaultRadio } from '../unit/default_radio';
import { reportFailure } from '../provider/failure_report';
import type { BleCentral } from '../platform/ble/ble_central';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import type { RadioKit } from './volmera_radio';

// The simulated unit and the base console's end of its channel: loaded only where the simulated
// central is the one in use.

/** The demo's radio, after the page's own set-up hook (browser tests install it before start-up). */
function simulatedRadio(): SimulatedRadio {
  const radio = defaultRadio();
  const kit: RadioKit = { SimulatedRadio, SimulatedUnit, SimulatedPeripheral };
  return window.volmeraRadioSetup?.(radio, kit) ?? radio;
}

/**
 * The base console's end in this tab, for as long as the page lives. Its code (the channel's
 * schemas) is no part of the first screen, so it follows it; a console opened meanwhile says hello
 * again within a second.
 */
function startBaseBridge(radio: SimulatedRadio): void {
  if (typeof BroadcastChannel === 'undefined') return;
  Promise.all([import('./base_console_link'), import('../unit/base_channel')]).then(
    ([link, channel]) => {
      const bridge = link.baseBridgeFor(radio, channel.openBroadcastPort<AppMessage>());
      // A page kept for the back button may come back and go on answering.
      addEventListener('pagehide', (event: PageTransitionEvent) => {
        if (!event.persisted) bridge.dispose();
      });
    },
    (e: unknown) => reportFailure('el canal de la consola de base', e),
  );
}

export function createSimulatedCentral(): BleCentral {
  const radio = simulatedRadio();
  window.volmeraRadio = radio;
  const central = new SimulatedCentral(radio);
  startBaseBridge(radio);
  return central;
}
