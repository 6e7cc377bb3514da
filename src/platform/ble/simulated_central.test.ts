/*
 * Exercises the simulated Bluetooth central against a simulated radio, with every delay run on
 * Vitest's fake clock. The first half hands the shared contract suite a harness that turns its
 * generic requests into calls on the simulated peripheral and radio. The second half covers
 * behaviour tied to the simulation: signal jitter, disposal, the adapter going off and on, and
 * devices that cannot be connected to. Since fake time stands still by itself, an operation with a
 * delay is started first, then the clock is advanced, and only then is its promise awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SimulatedPeripheral, SimulatedRadio } from '../../unit/simulated_radio';
import { SimulatedUnit } from '../../unit/simulated_unit';
import { BleAdapterOffError, BleNotConnectedError, BleTimeoutError, type BleDevice } from './ble_central';
import { defineBleCentralContract, type ContractPeripheral } from '../../testing/ble_central_contract';
import { SimulatedCentral } from './simulated_central';

defineBleCentralContract({
  name: 'SimulatedCentral',
  create: () => {
    // Installed before the radio and the central are built, so that any timer they set from the
    // start already belongs to the fake clock.
    vi.useFakeTimers();
    const radio = new SimulatedRadio();
    const central = new SimulatedCentral(radio);
    return Promise.resolve({
      central,
      addPeripheral: (spec) => {
        const p = radio.add(new SimulatedPeripheral(spec));
        const peripheral: ContractPeripheral = {
          writes: (serviceUuid, characteristicUuid) =>
            Promise.resolve(
              p.writes
                .filter((w) => w.serviceUuid === serviceUuid && w.characteristicUuid === characteristicUuid)
                .map((w) => w.bytes),
            ),
          // Hands out a copy, so a list the contract took earlier does not grow when the
          // peripheral receives further requests.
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
        // The async form lets promise jobs run between timers, so a chain such as timer, promise,
        // next timer completes within one advance.
        await vi.advanceTimersByTimeAsync(ms);
      },
      teardown: () => {
        // Disposed while the fake clock is still in place, so the central clears its timers on the
        // same clock that created them.
        central.dispose();
        vi.useRealTimers();
        return Promise.resolve();
      },
    });
  },
});

describe('SimulatedCentral beyond the contract', () => {
  let radio: SimulatedRadio;
  let central: SimulatedCentral;

  beforeEach(() => {
    vi.useFakeTimers();
    radio = new SimulatedRadio();
    central = new SimulatedCentral(radio);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  const deviceOf = (p: SimulatedPeripheral): BleDevice => ({ remoteId: p.remoteId, advName: p.name });

  /** One whole scan; the strength it heard from each device by name. */
  async function scan(): Promise<Map<string, number>> {
    const heard = new Map<string, number>();
    central
      .startScan({ timeoutMs: 4000, lowLatency: true })
      .listen((r) => heard.set(r.device.advName, r.rssi));
    // Advances by the scan's whole time-out, so the scan is over when the map is returned and the
    // next call starts a fresh one.
    await vi.advanceTimersByTimeAsync(4000);
    return heard;
  }

  it('a unit is heard a little differently scan after scan, within its jitter; a pinned one never varies', async () => {
    const unit = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00417', rssi: -60, rssiJitter: 4 }));
    radio.add(new SimulatedUnit({ name: 'MOVIL-ESP-00835', rssi: -70, rssiJitter: 0 }));
    const heard: number[] = [];
    for (let i = 0; i < 10; i++) {
      const one = await scan();
      // A scan that misses the unit records NaN, which matches no strength in the list and fails
      // the test instead of passing unnoticed.
      heard.push(one.get(unit.name) ?? NaN);
      expect(one.get('MOVIL-ESP-00835')).toBe(-70);
      // Within a scan the kept entry keeps the strength that scan heard.
      expect(central.scanResults.value.find((r) => r.device.advName === unit.name)?.rssi).toBe(heard[i]);
    }
    // Ten scans must give at least three different strengths, and each must lie within the jitter:
    // -57 is 3 away from -60 and passes, -65 is 5 away and fails.
    expect(new Set(heard).size).toBeGreaterThan(2);
    for (const rssi of heard) expect(Math.abs(rssi + 60)).toBeLessThanOrEqual(4);
  });

  it('dispose ends what is on the air and refuses what was queued behind it, leaving no timer', async () => {
    const unit = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00417', gattDelayMs: 500 }));
    const linked = central.connect(deviceOf(unit), { autoConnect: true, timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
    await linked;
    const onAir = central.discoverServices(deviceOf(unit));
    const queued = central.requestMtu(deviceOf(unit), 517);
    // Only 100 of the 500 ms have passed, so the discovery is still under way and the MTU request
    // is still waiting behind it.
    await vi.advanceTimersByTimeAsync(100);

    central.dispose();
    // The clock is not advanced after the disposal, so both rejections must come from it and not
    // from a delay running out.
    await expect(onAir).rejects.toBeInstanceOf(BleNotConnectedError);
    await expect(queued).rejects.toBeInstanceOf(BleNotConnectedError);
    // The empty request list shows that the queued operation never reached the unit; no timer and
    // no radio listener may remain either.
    expect([vi.getTimerCount(), radio.listenerCount, unit.mtuRequests]).toEqual([0, 0, []]);
  });

  it('with the adapter off: the running scan and every link end, a scan hears nothing, a connect is refused', async () => {
    const unit = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00417' }));
    const other = radio.add(new SimulatedUnit({ name: 'MOVIL-ESP-00835' }));
    const linked = central.connect(deviceOf(unit), { autoConnect: true, timeoutMs: 1000 });
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
    await linked;
    let ended = false;
    central.startScan({ timeoutMs: 4000, lowLatency: true }).listen(
      () => undefined,
      () => (ended = true),
    );

    radio.switchAdapterOff();
    // Advancing by zero moves no time but lets pending promise jobs run, which is how the end of
    // the stream reaches its listener.
    await vi.advanceTimersByTimeAsync(0);
    expect(await central.adapterIsOn()).toBe(false);
    expect(central.isScanning.value).toBe(false);
    expect(ended).toBe(true);
    expect(radio.connected()).toEqual([]);

    const heard: string[] = [];
    let endedAtOnce = false;
    central.startScan({ timeoutMs: 4000, lowLatency: true }).listen(
      (r) => heard.push(r.device.advName),
      () => (endedAtOnce = true),
    );
    // The end must arrive with no time passed, which tells it apart from the ordinary end at 4000
    // ms; the full period is then run to show that nothing is heard late.
    await vi.advanceTimersByTimeAsync(0);
    expect(endedAtOnce).toBe(true);
    await vi.advanceTimersByTimeAsync(4000);
    expect(heard).toEqual([]);
    expect(central.scanResults.value).toEqual([]);
    // Awaited without advancing the clock: the refusal has to be immediate, since the 1000 ms
    // time-out could never fire here.
    await expect(central.connect(deviceOf(other), { autoConnect: true, timeoutMs: 1000 })).rejects.toThrow(
      BleAdapterOffError,
    );

    radio.switchAdapterOn();
    expect(await central.adapterIsOn()).toBe(true);
    // The unit linked with automatic reconnection is back, so it no longer advertises.
    expect([...(await scan()).keys()].sort()).toEqual(['MOVIL-ESP-00835']);
    expect(radio.connected().map((p) => p.name)).toEqual(['MOVIL-KVX-00417']);
  });

  it('reports the adapter and brings back a link asked for with automatic reconnection once it is on again', async () => {
    const auto = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00417' }));
    const plain = radio.add(new SimulatedUnit({ name: 'MOVIL-ESP-00835' }));
    const seen: boolean[] = [];
    // Subscribing does not report the current value: the list later holds just the two changes,
    // false and then true.
    central.adapterState.subscribe((on) => seen.push(on));
    expect(central.adapterState.value).toBe(true);
    const links = [
      central.connect(deviceOf(auto), { autoConnect: true, timeoutMs: 1000 }),
      central.connect(deviceOf(plain), { autoConnect: false, timeoutMs: 1000 }),
    ];
    // One advance serves both links, which works only while the second unit's connect delay is no
    // longer than the first's.
    await vi.advanceTimersByTimeAsync(auto.connectDelayMs);
    await Promise.all(links);

    radio.switchAdapterOff();
    // Checked with no await after the switch, so the state and the links must change within the
    // call itself.
    expect(central.adapterState.value).toBe(false);
    expect(radio.connected()).toEqual([]);
    // However long it stays off, nothing links.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(radio.connected()).toEqual([]);

    radio.switchAdapterOn();
    expect(seen).toEqual([false, true]);
    await vi.advanceTimersByTimeAsync(auto.connectDelayMs);
    // Both units were linked before the adapter went off; the one connected without automatic
    // reconnection must stay away.
    expect(radio.connected().map((p) => p.name)).toEqual(['MOVIL-KVX-00417']);

    // Let go on purpose, it stays away through the next off and on.
    await central.disconnect(deviceOf(auto));
    radio.switchAdapterOff();
    radio.switchAdapterOn();
    await vi.advanceTimersByTimeAsync(1000);
    expect(radio.connected()).toEqual([]);
  });

  it('a device that does not advertise itself as connectable never links', async () => {
    const p = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00777', connectable: false }));
    const attempt = central.connect(deviceOf(p), { autoConnect: true, timeoutMs: 1000 });
    // The handler is attached before the clock moves, because the rejection happens during the
    // advance and would otherwise be reported as unhandled. Had the connect succeeded, the outcome
    // would be undefined and the type check would fail.
    const outcome = attempt.catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBeInstanceOf(BleTimeoutError);
    expect(radio.connected()).toEqual([]);
  });
});
