/*
 * Joins a real ConsoleState to a real BaseBridge over an in-memory channel and checks what passes
 * between them. A simulated unit and radio stand behind the bridge, so a command can be followed
 * from the console to the unit and the resulting state back again. Time is faked: messages, link
 * delays and acknowledgements move on only when a test advances the clock, and each expectation
 * therefore comes after a wait long enough for what it checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { answerAsRealCentral, BaseBridge } from '../unit/base_bridge';
import type { AppMessage, ConsoleMessage } from '../unit/base_channel';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit, unitEnvelope } from '../unit/simulated_unit';
import { MemoryChannel } from '../testing/memory_channel';
import { ConsoleState } from './console_state';

const catalogue = new Set(['000', '050', '087']);
/** The masker's place; the one the driver's tab uses is tested with the platform's wiring. */
const keepAsIs = (text: string): string => text;

/**
 * Lets posted messages and timers already due run, without moving the clock forward.
 */
const settle = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

describe('the base console and the driver tab', () => {
  let radio: SimulatedRadio;
  let unit: SimulatedUnit;

  // The clock is faked before the unit and the radio exist, so any timer they set belongs to the
  // fake clock.
  beforeEach(() => {
    vi.useFakeTimers();
    unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
    radio = new SimulatedRadio([unit]);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Gives the bridge and the console a port each on a new channel. The bridge is opened first, so
  // it is already listening when the console starts and one settle is enough to find it.
  function wire(): { console: ConsoleState; bridge: BaseBridge } {
    const channel = new MemoryChannel();
    const bridge = new BaseBridge({ radio, port: channel.open<AppMessage>(), mask: keepAsIs, catalogue });
    const console = new ConsoleState(channel.open<ConsoleMessage>());
    console.start();
    return { console, bridge };
  }

  /** Links the unit to the phone as a connection would. */
  async function link(): Promise<void> {
    unit.requestLink(true);
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
  }

  // Plays the phone writing a frame to the unit, wrapped by unitEnvelope as the unit expects to
  // receive it.
  function write(frame: string): void {
    unit.receiveWrite({
      serviceUuid: '02880000-3c94-4148-2919-1ca840e8a77e',
      characteristicUuid: '02880001-3c94-4148-2919-1ca840e8a77e',
      bytes: unitEnvelope(frame),
    });
  }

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
    // Nine of the twelve digits are hidden and the last three, 222, are left. The mask given to
    // the bridge here changes nothing, so this hiding does not depend on it.
    expect(console.selectedUnit?.dni).toBe('*********222');
    expect(console.traffic.map((e) => e.frame).join(' ')).not.toContain('30111');

    write('{SMSG0100070620}');
    await vi.advanceTimersByTimeAsync(10_000);
    // The traffic keeps the order of events, with both identification frames masked. The three
    // answers repeat 010007 from the message and end in the states 1, 2 and 3.
    expect(console.traffic.map((e) => e.frame)).toEqual([
      '{SCODID*********222}',
      '{RCODID*********222}',
      '{SMSG0100070620}',
      '{RMSG0100071}',
      '{RMSG0100072}',
      '{RMSG0100073}',
    ]);
  });

  it('carries its commands to the selected unit and the phone', async () => {
    const { console } = wire();
    await settle();
    await link();
    console.send({ kind: 'deliverFree', text: 'VUELVA A BASE' });
    // The commands go out back to back, with no wait between them, and a single settle must see
    // all of them carried out.
    console.send({ kind: 'ackSequence', steps: [{ state: 4, delayMs: 500 }] });
    console.send({ kind: 'identification', behaviour: 'silent' });
    console.setAdapter(false);
    await settle();
    // The frame's text starts after the first two bytes of the notification.
    expect(new TextDecoder().decode(unit.notified[0]?.subarray(2))).toBe('{SMSG000001VUELVA A BASE0}');
    expect(unit.ackSequence).toEqual([{ state: 4, delayMs: 500 }]);
    expect(unit.identification).toEqual({ kind: 'silent' });
    expect(radio.adapterOn).toBe(false);
    expect(console.adapterOn).toBe(false);

    // The phone's Bluetooth is off by now; the range of the unit is a separate matter, and the
    // command still reaches it.
    console.send({ kind: 'leaveRange' });
    await settle();
    expect(console.selectedUnit).toMatchObject({ inRange: false, linked: false });
  });

  it('says when no driver tab answers, and when it runs a real central it controls nothing', async () => {
    const { console, bridge } = wire();
    await settle();
    // The clock does not move here, so the console learns of the closing at once and does not have
    // to wait out a silence.
    bridge.dispose();
    await settle();
    expect(console.presence).toBe('none');

    const channel = new MemoryChannel();
    const quiet = new ConsoleState(channel.open<ConsoleMessage>());
    quiet.start();
    // Nobody has ever answered on this channel, so only the passing of time can end the search.
    await vi.advanceTimersByTimeAsync(2500);
    expect(quiet.presence).toBe('none');

    const stop = answerAsRealCentral(channel.open<AppMessage>());
    // The real central appears after the console gave up. It is found within a second, which shows
    // that the console goes on asking.
    await vi.advanceTimersByTimeAsync(1000);
    expect(quiet.presence).toBe('real');
    expect(quiet.canControl).toBe(false);
    stop();
    await vi.advanceTimersByTimeAsync(2500);
    expect(quiet.presence).toBe('none');
  });
});

describe('the console between changes', () => {
  // Counts the calls to a subscriber, since each one makes the page draw again. The finally block
  // gives back the real clock even when an expectation fails.
  it('signals only when what the driver tab reports has changed', async () => {
    vi.useFakeTimers();
    try {
      const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
      const radio = new SimulatedRadio([unit]);
      const channel = new MemoryChannel();
      const bridge = new BaseBridge({ radio, port: channel.open<AppMessage>(), mask: keepAsIs, catalogue });
      const console = new ConsoleState(channel.open<ConsoleMessage>());
      let signals = 0;
      console.subscribe(() => signals++);
      console.start();
      await vi.advanceTimersByTimeAsync(0);
      expect(console.presence).toBe('simulated');
      const units = console.units;

      // Ten hellos, ten answers with the same state: no redraw, the same arrays kept.
      signals = 0;
      await vi.advanceTimersByTimeAsync(10_000);
      expect(signals).toBe(0);
      // Compares identity, not content: the very same array must be kept, because code that
      // remembers results by array, as the page does with the traffic, would otherwise do its work
      // again at every answer.
      expect(console.units).toBe(units);

      // Each real change is one signal: the unit links, the phone's Bluetooth goes off.
      unit.requestLink(true);
      // Waits for the link to be made and a further second for the news to reach the console.
      await vi.advanceTimersByTimeAsync(unit.connectDelayMs + 1000);
      expect(console.selectedUnit?.linked).toBe(true);
      const afterLink = signals;
      expect(afterLink).toBeGreaterThan(0);
      radio.switchAdapterOff();
      await vi.advanceTimersByTimeAsync(1000);
      expect(console.adapterOn).toBe(false);
      expect(signals).toBeGreaterThan(afterLink);
      // Takes the count after both changes; five more seconds of unchanged answers must not add to
      // it.
      const settled = signals;
      await vi.advanceTimersByTimeAsync(5000);
      expect(signals).toBe(settled);
      bridge.dispose();
      console.dispose();
    } finally {
      vi.useRealTimers();
    }
  });
});
