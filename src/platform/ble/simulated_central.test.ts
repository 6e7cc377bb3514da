import { vi } from 'vitest';
import { SimulatedPeripheral, SimulatedRadio } from '../../unit/simulated_radio';
import { defineBleCentralContract, type ContractPeripheral } from '../../testing/ble_central_contract';
import { SimulatedCentral } from './simulated_central';

defineBleCentralContract({
  name: 'SimulatedCentral',
  create: () => {
    vi.useFakeTimers();
    const radio = new SimulatedRadio();
    return Promise.resolve({
      central: new SimulatedCentral(radio),
      addPeripheral: (spec) => {
        const p = radio.add(new SimulatedPeripheral(spec));
        const peripheral: ContractPeripheral = {
          writes: (serviceUuid, characteristicUuid) =>
            Promise.resolve(
              p.writes
                .filter((w) => w.serviceUuid === serviceUuid && w.characteristicUuid === characteristicUuid)
                .map((w) => w.bytes),
            ),
          mtuRequests: () => Promise.resolve([...p.mtuRequests]),
          notify: (serviceUuid, characteristicUuid, value) => {
            p.notify(serviceUuid, characteristicUuid, value);
            return Promise.resolve();
          },
          leaveRange: () => Promise.resolve(p.leaveRange()),
          comeBack: () => Promise.resolve(p.comeBack()),
          refuseConnections: (refuse) => {
            p.refuseConnections = refuse;
            return Promise.resolve();
          },
        };
        return Promise.resolve(peripheral);
      },
      advance: async (ms) => {
        await vi.advanceTimersByTimeAsync(ms);
      },
      teardown: () => {
        vi.useRealTimers();
        return Promise.resolve();
      },
    });
  },
});
