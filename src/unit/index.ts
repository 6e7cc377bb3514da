export { defaultRadio } from './default_radio';
export {
  SimulatedPeripheral,
  SimulatedRadio,
  type RadioListener,
  type ReceivedWrite,
  type SimulatedCharacteristicSpec,
  type SimulatedPeripheralOptions,
  type SimulatedServiceSpec,
} from './simulated_radio';
export {
  DEFAULT_ACK_SEQUENCE,
  SimulatedUnit,
  UNIT_MANUFACTURER_ID,
  UNIT_NOTIFY_UUID,
  UNIT_SERVICE_UUID,
  UNIT_WRITE_UUID,
  unitEnvelope,
  unitParse,
  type AckStep,
  type IdentificationMode,
  type SimulatedUnitOptions,
  type UnitWrite,
} from './simulated_unit';
