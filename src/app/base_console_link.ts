import { fixMsgCodes } from '../provider/msg_catalogues';
import { maskLogText } from '../provider/log_mask';
import { isUnitName } from '../provider/unit_family';
import { BaseBridge } from '../unit/base_bridge';
import type { AppMessage, MessagePort } from '../unit/base_channel';
import type { SimulatedRadio } from '../unit/simulated_radio';

const catalogue: ReadonlySet<string> = new Set(fixMsgCodes.values());

/**
 * The base console's end in the driver's tab. The unit layer knows neither the DNI nor the catalogue;
 * the core's own masking rule, fixed-message codes and naming rule are handed in here.
 */
export function baseBridgeFor(radio: SimulatedRadio, port: MessagePort<AppMessage>): BaseBridge {
  return new BaseBridge({ radio, port, mask: maskLogText, catalogue, isUnitName });
}
