/*
 * Runs the console's state against a simulated driver tab, the two joined by an in-memory channel
 * in place of a browser one. What the unit does passes through the bridge onto the channel and
 * into ConsoleState; commands travel the other way, and the tests read the result at both ends.
 * Time is faked throughout, so hellos, silence, link delays and acknowledgements move only when a
 * test advances the clock. The later groups count the signals sent to subscribers, then post
 * messages at and past the channel's bounds directly, without a bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerAsRealCentral, BaseBridge } from '../unit/base_bridge';
import {
  anyConsoleMessageSchema,
  appMessageSchema,
  consoleMessageSchema,
  MAX_FRAME_LENGTH,
  MAX_TRAFFIC,
  type AppMessage,
  type ConsoleMessage,
  type TrafficEntry,
  type UnitInfo,
} from '../unit/base_channel';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit, unitEnvelope } from '../unit/simulated_unit';
import { MemoryChannel } from '../testing/memory_channel';
import { unitInfo } from '../testing/console_fixtures';
import { ConsoleState } from './console_state';

const catalogue = new Set(['000', '050', '087']);
/** The masker's place; the one the driver's tab uses is tested with the platform's wiring. */
const keepAsIs = (text: string): string => text;

/**
 * Lets what is already due run, promises included, without moving the clock. The next hello (1000
 * ms) and the silence limit (2500 ms) therefore cannot be what changed the state after a call to
 * this.
 */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

describe('the base console and the driver tab', () => {
  let radio: SimulatedRadio;
  let unit: SimulatedUnit;
  /** The consoles and bridges a test started, released after it with the air. */
  let started: { dispose(): void }[];

  // The fake clock goes in before anything is built, so that timers set by the radio, the unit,
  // the bridge or the console land on it.
  beforeEach(() => {
    vi.useFakeTimers();
    unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
    radio = new SimulatedRadio([unit]);
    started = [];
  });
  // Disposal comes before the real timers return: the handles being cleared belong to the fake
  // clock.
  afterEach(() => {
    for (const s of started) s.dispose();
    radio.dispose();
    vi.useRealTimers();
  });

  // The bridge is built before the console starts, because start() posts its first hello at once.
  // If nobody heard it, the next would be 1000 ms away and settle() would not reach it.
  function wire(): { console: ConsoleState; bridge: BaseBridge } {
    const channel = new MemoryChannel();
    const bridge = new BaseBridge({ radio, port: channel.open<AppMessage>(), mask: keepAsIs, catalogue });
    const console = new ConsoleState(channel.open<ConsoleMessage>());
    console.start();
    started.push(console, bridge);
    return { console, bridge };
  }

  /** Links the unit to the phone as a connection would. */
  async function link(): Promise<void> {
    // The request alone does not link the unit; the link is up once connectDelayMs has passed.
    unit.requestLink(true);
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
  }

  function write(frame: string): void {
    unit.receiveWrite({
      serviceUuid: '02880000-3c94-4148-2919-1ca840e8a77e',
      characteristicUuid: '02880001-3c94-4148-2919-1ca840e8a77e',
      bytes: unitEnvelope(frame),
    });
  }

  // The bridge's mask callback returns its text unchanged here, so the hidden DNI digits are not
  // its doing. Of the twelve digits written, nine become asterisks and the last three stay.
  it('shows the units, masks the DNI and folds the acknowledgements it sends back', async () => {
    const { console } = wire();
    await settle();
    expect(console.presence).toBe('simulated');
    expect(console.units.map((u) => [u.name, u.domain, u.inRange, u.linked])).toEqual([
      ['MOVIL-KVX-00417', 'AE 417 KD', true, false],
    ]);

    await link();
    write('{SCODID000030111222}');
    await vi.advanceTimersByTimeAsync(unit.answerDelayMs);
    expect(console.selectedUnit?.identified).toBe(true);
    expect(console.selectedUnit?.dni).toBe('*********222');
    // Searches every frame at once, so the reply that repeats the DNI is covered as well as the
    // frame that carried it.
    expect(console.traffic.map((e) => e.frame).join(' ')).not.toContain('30111');

    write('{SMSG0100070620}');
    // Long enough for all three acknowledgements, whose last digit is the state: 1, 2, 3. About
    // ten hellos are answered meanwhile, and the exact list below shows that those repeated states
    // add no duplicate rows.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(console.traffic.map((e) => e.frame)).toEqual([
      '{SCODID*********222}',
      '{RCODID*********222}',
      '{SMSG0100070620}',
      '{RMSG0100071}',
      '{RMSG0100072}',
      '{RMSG0100073}',
    ]);
  });

  // No unit is selected by hand: on the first state the console takes the first unit reported, and
  // send() would post nothing without a selection.
  it('carries its commands to the selected unit and the phone', async () => {
    const { console } = wire();
    await settle();
    await link();
    console.send({ kind: 'deliverFree', text: 'VUELVA A BASE' });
    console.send({ kind: 'ackSequence', steps: [{ state: 4, delayMs: 500 }] });
    console.send({ kind: 'identification', behaviour: 'silent' });
    console.setAdapter(false);
    await settle();
    // The first two bytes belong to the envelope and are skipped. The rest reads as 00 for free
    // text, 0001 for the message's number, the text, and a closing 0.
    expect(new TextDecoder().decode(unit.notified[0]?.subarray(2))).toBe('{SMSG000001VUELVA A BASE0}');
    expect(unit.ackSequence).toEqual([{ state: 4, delayMs: 500 }]);
    expect(unit.identification).toEqual({ kind: 'silent' });
    expect(radio.adapterOn).toBe(false);
    expect(console.adapterOn).toBe(false);

    // Still goes out with the adapter off, since canControl looks only at the presence, which
    // stays 'simulated'.
    console.send({ kind: 'leaveRange' });
    await settle();
    expect(console.selectedUnit).toMatchObject({ inRange: false, linked: false });
  });

  it('says when no driver tab answers, and when it runs a real central it controls nothing', async () => {
    const { console, bridge } = wire();
    await settle();
    // No time passes in the settle() that follows, so the silence timer cannot have fired: the
    // console learns of this from a goodbye.
    bridge.dispose();
    await settle();
    expect(console.presence).toBe('none');

    // A fresh channel with no bridge on it, so the hellos at 0, 1000 and 2000 ms go unanswered.
    // Posting a hello does not restart the silence timer; only a state or a traffic message heard
    // does.
    const channel = new MemoryChannel();
    const quiet = new ConsoleState(channel.open<ConsoleMessage>());
    started.push(quiet);
    quiet.start();
    await vi.advanceTimersByTimeAsync(2500);
    expect(quiet.presence).toBe('none');

    const stop = answerAsRealCentral(channel.open<AppMessage>());
    // Takes the clock from 2500 to 3500 ms, past the hello at 3000 ms that the real central can
    // answer. Presence 'none' is not final: the hellos go on and a later answer brings the tab
    // back.
    await vi.advanceTimersByTimeAsync(1000);
    expect(quiet.presence).toBe('real');
    expect(quiet.canControl).toBe(false);
    stop();
    // The last answered hello was at 3000 ms, so silence runs out by 5500 ms at the latest, before
    // this ends at 6000 ms.
    await vi.advanceTimersByTimeAsync(2500);
    expect(quiet.presence).toBe('none');
  });
});

describe('the console between changes', () => {
  it('signals only when what the driver tab reports has changed', async () => {
    vi.useFakeTimers();
    try {
      const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
      const radio = new SimulatedRadio([unit]);
      const channel = new MemoryChannel();
      const bridge = new BaseBridge({ radio, port: channel.open<AppMessage>(), mask: keepAsIs, catalogue });
      const console = new ConsoleState(channel.open<ConsoleMessage>());
      let signals = 0;
      // Subscribed before start(), and set back to zero once the first state has arrived.
      console.subscribe(() => signals++);
      console.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(console.presence).toBe('simulated');
      const units = console.units;

      // Ten hellos, ten answers with the same state: no redraw, the same arrays kept.
      signals = 0;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(signals).toBe(0);
      // Compares identity, not content: a new but equal array would make React draw again for
      // nothing.
      expect(console.units).toBe(units);

      // Each real change is one signal: the unit links, the phone's Bluetooth goes off.
      unit.requestLink(true);
      // The extra second takes in at least one more hello, so the console has also heard a full
      // state taken after the link came up.
      await vi.advanceTimersByTimeAsync(unit.connectDelayMs + 1000);
      expect(console.selectedUnit?.linked).toBe(true);
      const afterLink = signals;
      expect(afterLink).toBeGreaterThan(0);
      radio.switchAdapterOff();
      await vi.advanceTimersByTimeAsync(1000);
      expect(console.adapterOn).toBe(false);
      expect(signals).toBeGreaterThan(afterLink);
      const settled = signals;
      // Five more hellos answered with the adapter off: the new state has to be as quiet as the
      // old one was.
      await vi.advanceTimersByTimeAsync(5000);
      expect(signals).toBe(settled);
      bridge.dispose();
      console.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('the bounds of the channel', () => {
  const entry = (seq: number, frame: string): TrafficEntry => ({
    seq,
    unitId: 'u1',
    at: 1_700_000_000_000 + seq,
    from: 'unit',
    frame,
    delivered: true,
  });
  const info: UnitInfo = unitInfo({ id: 'u1', name: 'MOVIL-KVX-00417', domain: 'AE 417 KD' });
  const state = (traffic: TrafficEntry[], units: UnitInfo[] = [info]): AppMessage => ({
    type: 'state',
    central: 'simulated',
    adapterOn: true,
    units,
    traffic,
  });
  // Numbers run from 1 upwards, so the entries differ in seq and at even though their text is the
  // same.
  const frames = (n: number, length: number): TrafficEntry[] =>
    Array.from({ length: n }, (_, i) => entry(i + 1, 'X'.repeat(length)));

  // The cases one past a limit are built from the constants, so they move with them. The 2,000
  // units get ids u0 to u1999, which keeps repeated ids out of that case.
  it.each([
    { name: '2,000 entries of 4,096 characters', message: state(frames(2000, 4096)) },
    { name: 'one entry too many', message: state(frames(MAX_TRAFFIC + 1, 10)) },
    { name: 'one frame a character too long', message: state(frames(3, MAX_FRAME_LENGTH + 1)) },
    { name: 'a live frame too long', message: { type: 'traffic', entry: entry(9, 'X'.repeat(4096)) } },
    { name: 'a unit name of 4,096 characters', message: state([], [{ ...info, name: 'X'.repeat(4096) }]) },
    { name: 'a domain of 4,096 characters', message: state([], [{ ...info, domain: 'X'.repeat(4096) }]) },
    { name: 'a DNI field of 4,096 characters', message: state([], [{ ...info, dni: 'X'.repeat(4096) }]) },
    {
      name: '2,000 units',
      message: state(
        [],
        Array.from({ length: 2000 }, (_, i) => ({ ...info, id: `u${i}` })),
      ),
    },
  ])(
    'the console drops and counts a forged state with $name, and keeps what it drew',
    async ({ message }) => {
      vi.useFakeTimers();
      try {
        const channel = new MemoryChannel();
        // Opened as unknown so that messages of any shape can be posted without a type error.
        const app = channel.open<unknown>();
        const console = new ConsoleState(channel.open<ConsoleMessage>());
        console.start();
        app.post(state([entry(1, '{RMSG0000012}')]));
        await vi.advanceTimersByTimeAsync(0);
        expect(console.traffic.map((e) => e.frame)).toEqual(['{RMSG0000012}']);

        app.post(message);
        await vi.advanceTimersByTimeAsync(0);
        // The message fails both the driver tab's schema and the console's, which is what counts
        // it as dropped. Parsing comes before any assignment, so nothing of it is applied in part.
        expect(console.dropped).toBe(1);
        expect(console.traffic.map((e) => e.frame)).toEqual(['{RMSG0000012}']);
        expect(console.units.map((u) => u.name)).toEqual(['MOVIL-KVX-00417']);
        console.dispose();
      } finally {
        vi.useRealTimers();
      }
    },
  );

  // The counterpart of the refusals above: the limits are inclusive, with 100 units and names of
  // 64 characters still accepted.
  it('accepts a state at every bound', () => {
    const units = Array.from({ length: 100 }, (_, i) => ({ ...info, id: `u${i}`, name: 'N'.repeat(64) }));
    expect(appMessageSchema.safeParse(state(frames(MAX_TRAFFIC, MAX_FRAME_LENGTH), units)).success).toBe(
      true,
    );
  });

  it('the driver tab refuses a command text or unit id past its bound', () => {
    const schema = consoleMessageSchema(new Set(['050']));
    const huge = 'Ñ'.repeat(4_000_000);
    for (const message of [
      { type: 'command', unitId: 'u1', command: { kind: 'deliverFree', text: huge } },
      { type: 'command', unitId: huge, command: { kind: 'leaveRange' } },
    ]) {
      expect(schema.safeParse(message).success).toBe(false);
    }
  });

  it('what the driver tab posts always fits: long frames cut, the oldest let go', async () => {
    vi.useFakeTimers();
    try {
      const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
      const radio = new SimulatedRadio([unit]);
      const channel = new MemoryChannel();
      const heard: unknown[] = [];
      channel.open<never>().listen((m) => {
        // Leaves out the consoles' own messages, so that what remains is what the bridge posted,
        // along with anything neither side should say.
        if (!anyConsoleMessageSchema.safeParse(m).success) heard.push(m);
      });
      const bridge = new BaseBridge({
        radio,
        port: channel.open<AppMessage>(),
        mask: keepAsIs,
        catalogue,
        keep: 5000,
      });
      const console = new ConsoleState(channel.open<ConsoleMessage>());
      console.start();
      unit.requestLink(true);
      await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
      // Each frame is 1,006 characters long, and there are twenty more than a state may carry.
      for (let i = 0; i < MAX_TRAFFIC + 20; i++) unit.deliverFrame('{SMSG' + 'A'.repeat(1000) + '}');
      await vi.advanceTimersByTimeAsync(1000);

      // Guards the next check, which an empty list would pass.
      expect(heard.length).toBeGreaterThan(MAX_TRAFFIC);
      expect(heard.filter((m) => !appMessageSchema.safeParse(m).success)).toEqual([]);
      expect(console.dropped).toBe(0);
      expect(console.traffic).toHaveLength(MAX_TRAFFIC);
      const frame = console.traffic.at(-1)!.frame;
      // The ellipsis counts towards the limit, so a cut frame keeps one character fewer of its own
      // text.
      expect(frame).toHaveLength(MAX_FRAME_LENGTH);
      expect(frame.endsWith('…')).toBe(true);
      bridge.dispose();
      console.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
