// Test page: the central's contract run inside the browser against Web Bluetooth, with the
// peripherals emulated by the browser test through window.bleEmulation (an exposed function).
import { WebBluetoothCentral } from '../../src/platform/ble/web_bluetooth_central';
import { reportFailure } from '../../src/provider/failure_report';
import {
  defineBleCentralContract,
  type ContractPeripheral,
  type ContractPeripheralSpec,
  type ContractRunner,
} from '../../src/testing/ble_central_contract';

/** What the browser test does on the peripherals' side; bytes travel as number arrays. */
export type EmulationCall =
  | {
      op: 'add';
      spec: Omit<ContractPeripheralSpec, 'manufacturerData'> & {
        manufacturerData: { manufacturerId: number; data: number[] }[];
      };
    }
  | { op: 'writes'; name: string; serviceUuid: string; characteristicUuid: string }
  | { op: 'nextRead'; name: string; serviceUuid: string; characteristicUuid: string; value: number[] }
  | { op: 'leaveRange' | 'comeBack'; name: string }
  | { op: 'refuse'; name: string; refuse: boolean }
  | { op: 'reset' };

export interface ContractCase {
  name: string;
  /** Why the case cannot run here; undefined when it runs. */
  cannot: string | undefined;
}

declare global {
  interface Window {
    /**
     * Only the answer to 'writes' is read in this page, one number array for each value; null
     * there counts as no writes.
     */
    bleEmulation: (call: EmulationCall) => Promise<number[][] | null>;
    bleContract: { cases(): ContractCase[]; run(index: number): Promise<{ ok: boolean; error?: string }> };
  }
}

type Hook = () => Promise<void>;
/**
 * Holds its own flattened hooks, so one case can be run by index without the blocks it was
 * declared in.
 */
interface Case extends ContractCase {
  body: Hook;
  before: Hook[];
  after: Hook[];
}

/** A plain sequential runner: each case with the hooks of the blocks around it. */
function collect(define: (runner: ContractRunner) => void): Case[] {
  const cases: Case[] = [];
  const path: string[] = [];
  // One list of hooks for each open block, the outermost entry being for hooks declared outside
  // any block. `path`, `before` and `after` are pushed and popped together.
  const before: Hook[][] = [[]];
  const after: Hook[][] = [[]];
  const add = (name: string, body: Hook, cannot: string | undefined): void => {
    // The hooks are copied here, so one registered after a case in the same block does not apply
    // to it. Setup goes from the outer block inwards and cleanup the other way: after-hooks A in
    // the outer block, then B and C in the inner one, run as C, B, A. The outermost block's name
    // is dropped from the case's name.
    cases.push({
      name: [...path.slice(1), name].join(' › '),
      cannot,
      body,
      before: before.flat(),
      after: after.flat().reverse(),
    });
  };
  define({
    describe: (name, body) => {
      path.push(name);
      before.push([]);
      after.push([]);
      // Has to register everything synchronously: the block's entries are popped as soon as it
      // returns.
      body();
      path.pop();
      before.pop();
      after.pop();
    },
    it: (name, body) => add(name, body, undefined),
    // Keeps its place in the list with an empty body. Running it would still run its hooks and
    // could report ok, so callers have to look at `cannot` first.
    skip: (name, reason) => add(name, () => Promise.resolve(), reason),
    beforeEach: (body) => before.at(-1)?.push(body),
    afterEach: (body) => after.at(-1)?.push(body),
  });
  return cases;
}

const SCAN_ALONE =
  'the chooser gives the one device the driver picks, and without watchAdvertisements no signal strength, manufacturer data or connectable mark';

const cases = collect((runner) =>
  defineBleCentralContract(
    {
      name: 'WebBluetoothCentral',
      cannot: {
        'reports each device in range once, keeps one list entry per device, and ends on its time-out':
          SCAN_ALONE,
      },
      create: () => {
        const central = new WebBluetoothCentral({
          bluetooth: navigator.bluetooth,
          acceptName: () => true,
          optionalServices: ['6e400001-b5a3-f393-e0a9-e50e24dcca9e'],
          reportFailure,
        });
        // The contract names peripherals, while a read needs the device's id, which is looked up
        // among the devices connected at that moment.
        const deviceOf = async (name: string): Promise<string> => {
          const d = (await central.connectedDevices()).find((x) => x.advName === name);
          if (!d) throw new Error(`${name} is not connected: nothing can be notified`);
          return d.remoteId;
        };
        return Promise.resolve({
          central,
          addPeripheral: async (spec) => {
            await window.bleEmulation({
              op: 'add',
              spec: {
                ...spec,
                manufacturerData: spec.manufacturerData.map((m) => ({
                  manufacturerId: m.manufacturerId,
                  data: [...m.data],
                })),
              },
            });
            const name = spec.name;
            const peripheral: ContractPeripheral = {
              writes: async (serviceUuid, characteristicUuid) =>
                (
                  (await window.bleEmulation({ op: 'writes', name, serviceUuid, characteristicUuid })) ?? []
                ).map((v) => Uint8Array.from(v)),
              mtuRequests: () => Promise.resolve(undefined),
              // The emulation cannot push a notification; a read it answers fires the same event.
              notify: async (serviceUuid, characteristicUuid, value) => {
                // The value has to be set before the read below, which is what collects it. The
                // read's own result is dropped, as the event it fires is what counts.
                await window.bleEmulation({
                  op: 'nextRead',
                  name,
                  serviceUuid,
                  characteristicUuid,
                  value: [...value],
                });
                await central.readValue({
                  deviceId: await deviceOf(name),
                  serviceUuid,
                  uuid: characteristicUuid,
                });
              },
              leaveRange: async () => void (await window.bleEmulation({ op: 'leaveRange', name })),
              comeBack: async () => void (await window.bleEmulation({ op: 'comeBack', name })),
              refuseConnections: async (refuse) =>
                void (await window.bleEmulation({ op: 'refuse', name, refuse })),
            };
            return peripheral;
          },
          // Really waits on the page's timer, so a case takes as long as the time it advances.
          advance: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
          teardown: async () => {
            await central.stopScan();
            for (const d of await central.connectedDevices()) await central.disconnect(d);
            // Comes after the disconnections, so the central has let go of its links before the
            // emulation is reset.
            await window.bleEmulation({ op: 'reset' });
          },
        });
      },
    },
    runner,
  ),
);

window.bleContract = {
  // Leaves out the body and hooks: functions cannot be passed from the page to the browser test.
  cases: () => cases.map(({ name, cannot }) => ({ name, cannot })),
  run: async (index) => {
    const c = cases[index];
    if (!c) return { ok: false, error: `no case ${index}` };
    let error: string | undefined;
    const attempt = async (hook: Hook): Promise<void> => {
      try {
        await hook();
      } catch (e) {
        // Keeps the first failure only: if the body throws "a" and a cleanup hook then throws "b",
        // the result reports "a".
        error ??= e instanceof Error ? `${e.name}: ${e.message}` : String(e);
      }
    };
    // A failed setup hook does not stop the remaining ones, but the body is then skipped. The
    // cleanup hooks run in every case, so a failure does not leave its devices to the next case.
    for (const hook of c.before) await attempt(hook);
    if (error === undefined) await attempt(c.body);
    for (const hook of c.after) await attempt(hook);
    return error === undefined ? { ok: true } : { ok: false, error };
  },
};
