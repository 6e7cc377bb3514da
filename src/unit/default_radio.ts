import { SimulatedPeripheral, SimulatedRadio } from './simulated_radio';
import { SimulatedUnit } from './simulated_unit';

/**
 * The demo's surroundings: two units the driver can pick, and a few devices that must not be
 * offered (a name one character too long, a marker in lower case, something else entirely).
 */
export function defaultRadio(): SimulatedRadio {
  return new SimulatedRadio([
    new SimulatedUnit({
      name: 'MOVIL-KVX-00417',
      domain: 'AE 417 KD',
      rssi: -58,
      remoteId: 'c4-de-e2-19-04-17',
    }),
    new SimulatedUnit({
      name: 'MOVIL-ESP-00835',
      domain: 'AC 835 BF',
      rssi: -71,
      remoteId: '24-6f-28-a0-08-35',
    }),
    new SimulatedUnit({
      name: 'MOVIL-KVX-004170',
      domain: 'AB 170 QX',
      rssi: -66,
      remoteId: 'c4-de-e2-19-41-70',
    }),
    new SimulatedUnit({
      name: 'movil-kvx-00999',
      domain: 'AA 999 ZZ',
      rssi: -80,
      remoteId: 'c4-de-e2-19-09-99',
    }),
    new SimulatedPeripheral({
      name: 'Auriculares BT',
      rssi: -49,
      remoteId: '3c-9a-1b-77-52-10',
      manufacturerData: [{ manufacturerId: 0x004c, data: Uint8Array.of(0x02, 0x15, 0x10, 0x20) }],
    }),
  ]);
}
