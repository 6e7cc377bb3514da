import type { SimulatedPeripheral, SimulatedRadio } from '../unit/simulated_radio';
import type { SimulatedUnit } from '../unit/simulated_unit';

/** The classes a set-up hook needs to build its own units; page scripts cannot import modules. */
export interface RadioKit {
  SimulatedRadio: typeof SimulatedRadio;
  SimulatedUnit: typeof SimulatedUnit;
  SimulatedPeripheral: typeof SimulatedPeripheral;
}

declare global {
  interface Window {
    /** The simulated radio around the phone, while the simulated central is in use. */
    volmeraRadio?: SimulatedRadio;
    /**
     * Installed before start-up (a browser test's init script): gets the default radio to change,
     * and may return another radio to use instead.
     */
    volmeraRadioSetup?: (radio: SimulatedRadio, kit: RadioKit) => SimulatedRadio | void;
  }
}
