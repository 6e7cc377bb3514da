/*
 * Drives a simulated unit from the phone's end of the link, through a simulated central and radio,
 * on fake timers, so connection, write and acknowledgement delays pass only when a test advances
 * the clock. Before each test a fresh unit is linked and its notifications are gathered in
 * `heard`, while `send` carries frames the other way. The tests compare what the phone heard with
 * the unit's own records, then cover loss of range. The last group checks the default surroundings
 * on radios of its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleCharacteristic } from '../platform/ble/ble_central';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { defaultRadio } from './default_radio';
import { DEFAULT_KEEP_VALUES, SimulatedRadio } from './simulated_radio';
import { SimulatedUnit, UNIT_NOTIFY_UUID, UNIT_SERVICE_UUID, UNIT_WRITE_UUID } from './simulated_unit';

/**
 * Takes the unit as an argument because a new one, with a made-up `remoteId`, replaces the last
 * before each test.
 */
const write: (u: SimulatedUnit) => BleCharacteristic = (u) => ({
  deviceId: u.remoteId,
  serviceUuid: UNIT_SERVICE_UUID,
  uuid: UNIT_WRITE_UUID,
});

let radio: SimulatedRadio;
let central: SimulatedCentral;
let unit: SimulatedUnit;
/** Every notification as the phone received it. */
let heard: Uint8Array[];

/** The frame behind the two envelope bytes, as a reader of the wire would take it. */
function frameOf(value: Uint8Array): string {
  // Every frame comparison checks the envelope too. A raw value, or the second piece of a split
  // frame, would fail here, so those tests read `heard` directly.
  expect([...value.subarray(0, 2)]).toEqual([0x01, 0xbf]);
  return new TextDecoder().decode(value.subarray(2));
}

function heardFrames(): string[] {
  return heard.map(frameOf);
}

async function send(frame: string): Promise<void> {
  const bytes = Uint8Array.from([0x01, 0xbf, ...new TextEncoder().encode(frame)]);
  // The write is started, the clock moved, and the promise awaited last: awaited first it would
  // never settle, since fake time stands still. On return the frame has just arrived, so
  // acknowledgement delays count from there.
  const done = central.writeWithResponse(write(unit), bytes);
  await vi.advanceTimersByTimeAsync(unit.gattDelayMs);
  await done;
}

beforeEach(async () => {
  // Comes before anything that may set a timer, so no real timer is left running outside the
  // test's clock.
  vi.useFakeTimers();
  radio = new SimulatedRadio();
  central = new SimulatedCentral(radio);
  unit = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD' }));
  const device = { remoteId: unit.remoteId, advName: unit.name };
  // `autoConnect` matters to the range test: a link asked for without automatic reconnection would
  // not return after `comeBack`.
  const connected = central.connect(device, { autoConnect: true, timeoutMs: 5000 });
  await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
  await connected;
  const notify: BleCharacteristic = {
    deviceId: unit.remoteId,
    serviceUuid: UNIT_SERVICE_UUID,
    uuid: UNIT_NOTIFY_UUID,
  };
  const enabled = central.setNotifyValue(notify, true);
  await vi.advanceTimersByTimeAsync(unit.gattDelayMs);
  await enabled;
  heard = [];
  // The stream opens with the last known value (empty); only notifications matter here.
  let opened = false;
  central.valueStream(notify).listen((v) => {
    if (opened) heard.push(v);
    opened = true;
  });
  // Lets the stream's opening value come through and be skipped before the test body starts.
  await vi.advanceTimersByTimeAsync(0);
});

afterEach(() => {
  // Also discards fake timers still pending, so a late acknowledgement cannot reach the next test.
  vi.useRealTimers();
});

describe('SimulatedUnit answers', () => {
  it.each([
    { frame: '{SMSG000007HOLA0}', ack: '{RMSG00' },
    { frame: '{SMSG0100070620}', ack: '{RMSG01' },
    { frame: '{SALARM000700011110}', ack: '{RALARM' },
  ])(
    'acknowledges $frame with $ack, the same id and the states 1, 2, 3 over time',
    async ({ frame, ack }) => {
      await send(frame);
      expect(unit.frames).toEqual([frame]);
      // Times from the frame's arrival, not gaps: the steps are 800, 1500 and 2500 ms apart.
      // Nothing may be heard at 799 ms, and the first state must be there at 800.
      const due = [800, 2300, 4800];
      await vi.advanceTimersByTimeAsync(due[0]! - 1);
      expect(heardFrames()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(heardFrames()).toEqual([`${ack}00071}`]);
      // Moves on 4000 ms, past the second state at 2300 to the third at 4800.
      await vi.advanceTimersByTimeAsync(due[2]! - due[0]!);
      expect(heardFrames()).toEqual([`${ack}00071}`, `${ack}00072}`, `${ack}00073}`]);
    },
  );

  it('follows a configured sequence, and a single state 4 on demand', async () => {
    unit.ackSequence = [
      { state: 2, delayMs: 100 },
      { state: 0, delayMs: 100 },
    ];
    await send('{SMSG0100120010}');
    // Both steps are over after 100 + 100 ms, so the state 4 set next applies to message 0013 and
    // not to 0012.
    await vi.advanceTimersByTimeAsync(200);
    unit.acknowledgeWithState(4);
    await send('{SMSG0100130010}');
    await vi.advanceTimersByTimeAsync(10000);
    expect(heardFrames()).toEqual(['{RMSG0100122}', '{RMSG0100120}', '{RMSG0100134}']);
  });

  // The table is built before any `beforeEach` has run, so `unit` is reached through functions
  // called inside the test. The eight-digit DNI is padded to twelve: 87654321 goes out as
  // 000087654321.
  it.each([
    { mode: 'echo', set: () => unit.echoIdentification(), answer: ['{RCODID000012345678}'] },
    { mode: 'silent', set: () => unit.staySilentToIdentification(), answer: [] },
    {
      mode: 'another DNI',
      set: () => unit.answerIdentificationWith('87654321'),
      answer: ['{RCODID000087654321}'],
    },
  ])('identification, $mode', async ({ set, answer }) => {
    set();
    await send('{SCODID000012345678}');
    await vi.advanceTimersByTimeAsync(5000);
    expect(heardFrames()).toEqual(answer);
  });

  it('answers end of session with the same twelve characters', async () => {
    await send('{SENDSE000012345678}');
    await vi.advanceTimersByTimeAsync(5000);
    expect(heardFrames()).toEqual(['{RENDSE000012345678}']);
  });

  it('records but does not answer a value without the envelope or a frame without its tail', async () => {
    const raw = Uint8Array.of(0x7b, 0x53, 0x4d);
    const done = central.writeWithResponse(write(unit), raw);
    await vi.advanceTimersByTimeAsync(unit.gattDelayMs);
    await done;
    await send('{SMSG0100070620');
    // Well past the 4800 ms of the last default acknowledgement, so silence here means no answer
    // is coming.
    await vi.advanceTimersByTimeAsync(10000);
    expect(unit.received.map((w) => w.frame)).toEqual([undefined, '{SMSG0100070620']);
    expect([...unit.received[0]!.bytes]).toEqual([0x7b, 0x53, 0x4d]);
    expect(heard).toEqual([]);
  });
});

describe('SimulatedUnit messages from the base', () => {
  // Without an id the message gets 0001. Numeric codes are padded to three digits, 62 becoming
  // 062, and the delayed layouts put the ten-digit send time after a 0 at the end.
  it.each([
    { layout: 'free', deliver: () => unit.deliverFreeMessage('HOLA BASE'), frame: '{SMSG000001HOLA BASE0}' },
    { layout: 'fixed', deliver: () => unit.deliverFixedMessage(62, 2, 7), frame: '{SMSG0100070622}' },
    {
      layout: 'delayed free',
      deliver: () => unit.deliverDelayedFreeMessage('HOLA', 1700000000, 3),
      frame: '{SMSG020003HOLA01700000000}',
    },
    {
      layout: 'delayed fixed',
      deliver: () => unit.deliverDelayedFixedMessage('005', 1700000000, 3),
      frame: '{SMSG03000300501700000000}',
    },
    { layout: 'raw frame', deliver: () => unit.deliverFrame('{XYZ}'), frame: '{XYZ}' },
  ])('$layout: $frame', async ({ deliver, frame }) => {
    expect(deliver()).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(heardFrames()).toEqual([frame]);
  });

  it('splits its next frame over two notifications, and only that one', async () => {
    unit.splitNextFrame();
    unit.deliverFixedMessage(62);
    unit.deliverFixedMessage(63);
    await vi.advanceTimersByTimeAsync(0);
    expect(heard).toHaveLength(3);
    const whole = Uint8Array.from([0x01, 0xbf, ...new TextEncoder().encode('{SMSG0100010620}')]);
    expect([...heard[0]!, ...heard[1]!]).toEqual([...whole]);
    // The frame has 16 characters and the envelope 2 bytes, 18 in all, cut into 9 and 9. Only the
    // first piece starts with the envelope.
    expect(heard[0]!.length).toBe(9);
    expect(frameOf(heard[2]!)).toBe('{SMSG0100010630}');
  });

  it('sends raw bytes as they are', async () => {
    unit.deliverRawBytes(Uint8Array.of(0xff, 0x00));
    await vi.advanceTimersByTimeAsync(0);
    expect(heard.map((v) => [...v])).toEqual([[0xff, 0x00]]);
  });
});

describe('SimulatedUnit over a long run', () => {
  it('keeps only the latest values it sent and received, in order, while every one still goes on the air', async () => {
    const total = DEFAULT_KEEP_VALUES + 150;
    // Frames without their tail, so the unit answers none of them and only these are counted.
    for (let i = 0; i < total; i++) await send(`{SMSG00${i}`);
    for (let i = 0; i < total; i++) unit.deliverFreeMessage(`BASE ${i}`);
    await vi.advanceTimersByTimeAsync(0);

    expect(heard).toHaveLength(total);
    expect(unit.received).toHaveLength(DEFAULT_KEEP_VALUES);
    expect(unit.writes).toHaveLength(DEFAULT_KEEP_VALUES);
    expect(unit.notified).toHaveLength(DEFAULT_KEEP_VALUES);
    // With 1000 kept out of 1150, the first 150 have gone and the kept numbers run from 150 to
    // 1149.
    const kept = Array.from({ length: DEFAULT_KEEP_VALUES }, (_, k) => k + total - DEFAULT_KEEP_VALUES);
    expect(unit.frames).toEqual(kept.map((i) => `{SMSG00${i}`));
    expect(unit.writes.map((w) => frameOf(w.bytes))).toEqual(unit.frames);
    expect(unit.notified.map(frameOf)).toEqual(kept.map((i) => `{SMSG000001BASE ${i}0}`));
  });

  it('keeps as many as it is told to', async () => {
    const small = radio.add(new SimulatedUnit({ name: 'MOVIL-KVX-00999', keepValues: 3 }));
    const device = { remoteId: small.remoteId, advName: small.name };
    const connected = central.connect(device, { autoConnect: true, timeoutMs: 5000 });
    await vi.advanceTimersByTimeAsync(small.connectDelayMs);
    await connected;
    for (let i = 0; i < 5; i++) small.deliverFreeMessage(String(i));
    // Read from the unit's own record, which is filled as soon as it sends over a live link, so no
    // clock step is needed. Of 0 to 4, the last three remain.
    expect(small.notified.map(frameOf)).toEqual(['2', '3', '4'].map((t) => `{SMSG000001${t}0}`));
  });
});

describe('SimulatedUnit range', () => {
  it('out of range it drops off the connected list, loses what it sends, and comes back by itself', async () => {
    unit.leaveRange();
    expect(await central.connectedDevices()).toEqual([]);
    expect(unit.deliverFreeMessage('PERDIDO')).toBe(false);
    // The `catch` is attached at once because the write fails while the clock advances, before
    // anything awaits it; the rejection would otherwise count as unhandled.
    const failed = central.writeWithResponse(write(unit), Uint8Array.of(0x01, 0xbf)).catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(100);
    expect(await failed).toBeInstanceOf(Error);

    unit.comeBack();
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
    expect((await central.connectedDevices()).map((d) => d.advName)).toEqual(['MOVIL-KVX-00417']);
    unit.deliverFreeMessage('DE VUELTA');
    await vi.advanceTimersByTimeAsync(0);
    // PERDIDO is absent: what was sent without a link is lost, not queued for the reconnection.
    expect(heardFrames()).toEqual(['{SMSG000001DE VUELTA0}']);
  });
});

describe('defaultRadio', () => {
  it('holds two units the application lists, each with a domain, and devices it must not list', () => {
    const r = defaultRadio();
    // Fifteen characters with an upper-case marker, which `slice(6, 9)` then reads from behind
    // `MOVIL-`.
    const listable = r.peripherals.filter((p) => p.name.length === 15 && /KVX|ESP/.test(p.name));
    expect(listable.map((p) => p.name.slice(6, 9)).sort()).toEqual(['ESP', 'KVX']);
    for (const p of listable) {
      expect(p).toBeInstanceOf(SimulatedUnit);
      const domain = String.fromCharCode(...(p.manufacturerData[0]?.data ?? []));
      expect(domain.length).toBeGreaterThan(0);
    }
    const others = r.peripherals.filter((p) => !listable.includes(p)).map((p) => p.name);
    expect(others.some((n) => n.length === 16 && n.includes('KVX'))).toBe(true);
    expect(others.some((n) => n.length === 15 && /kvx|esp/.test(n))).toBe(true);
    expect(others.some((n) => !/kvx|esp/i.test(n))).toBe(true);
    // Ids must differ because `find` returns the first peripheral that matches.
    expect(new Set(r.peripherals.map((p) => p.remoteId)).size).toBe(r.peripherals.length);
    for (const p of r.peripherals) expect(p.remoteId).toMatch(/^[0-9a-f]{2}(-[0-9a-f]{2}){5}$/);
  });

  it('can mark a stray device as connected to the phone', async () => {
    const r = defaultRadio();
    const c = new SimulatedCentral(r);
    const stray = r.byName('MOVIL-KVX-004170')!;
    // Sets the link at once, without the connection delay, so the central sees it with no clock
    // step.
    r.markConnected(stray);
    expect((await c.connectedDevices()).map((d) => d.remoteId)).toEqual([stray.remoteId]);
  });
});
