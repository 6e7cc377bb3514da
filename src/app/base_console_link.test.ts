/*
 * Drives the bridge that `baseBridgeFor` builds, between a simulated unit and an in-memory
 * channel, and judges it by what a console at the channel's other end hears. Traffic is made from
 * both sides, the unit's frames and the console's commands, while a fake clock stands in for the
 * radio's delays. One test has a DNI stored, the other runs before the preferences are loaded.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Preferences } from '../Preferences/preferences';
import { MemoryChannel } from '../testing/memory_channel';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import type { AppMessage, ConsoleMessage, MessagePort } from '../unit/base_channel';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit, UNIT_SERVICE_UUID, UNIT_WRITE_UUID, unitEnvelope } from '../unit/simulated_unit';
import { baseBridgeFor } from './base_console_link';

/** The bridges and the air each test built, released after it. */
let started: { dispose(): void }[] = [];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Released before the real clock returns, while the timers they may hold are still the fake
  // ones.
  for (const s of started) s.dispose();
  started = [];
  vi.useRealTimers();
});

function bridge(unit: SimulatedUnit, port: MessagePort<AppMessage>): void {
  // The bridge goes in ahead of its radio, so the clean-up disposes it first.
  const radio = new SimulatedRadio([unit]);
  started.push(baseBridgeFor(radio, port), radio);
}

it.each(['30111222', '3011122233', '301112223344', 'X1234567L', '00123456'])(
  'the DNI %s crosses the console channel masked, both ways, in frames, unit info and console lines',
  async (dni) => {
    await bindTestPlatformWithPreferences();
    Preferences.codeId = dni;
    const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
    const channel = new MemoryChannel();
    const heard: unknown[] = [];
    const console_ = channel.open<ConsoleMessage>();
    console_.listen((m) => heard.push(m));
    const errorLine = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    bridge(unit, channel.open<AppMessage>());

    unit.requestLink(true);
    await vi.advanceTimersByTimeAsync(unit.connectDelayMs);
    const write = (frame: string): void =>
      unit.receiveWrite({
        serviceUuid: UNIT_SERVICE_UUID,
        characteristicUuid: UNIT_WRITE_UUID,
        bytes: unitEnvelope(frame),
      });
    // Zero-padded to twelve: 30111222 travels as 000030111222, while a twelve-digit DNI is
    // unchanged.
    write('{SCODID' + dni.padStart(12, '0') + '}');
    // The 0 right after the DNI makes one longer run, 301112220, so masking only whole runs equal
    // to the DNI would let it through.
    write('{SMSG000001MI DNI ' + dni + '0}');
    unit.deliverFrame('{XYZ' + dni + '}');
    console_.post({ type: 'command', unitId: 'u1', command: { kind: 'deliverFree', text: 'DNI ' + dni } });
    // Refused, so it makes a console line of its own.
    console_.post({ type: 'command', unitId: dni, command: { kind: 'leaveRange' } });
    // The `{RCO` frame comes only after this delay, hence its place last in the traffic.
    await vi.advanceTimersByTimeAsync(unit.answerDelayMs);
    console_.post({ type: 'hello' });
    await vi.advanceTimersByTimeAsync(0);

    const traffic = heard.flatMap((m) => {
      const message = m as AppMessage;
      return message.type === 'traffic' ? [message.entry] : [];
    });
    expect(traffic.map((e) => [e.from, e.frame.slice(0, 4)])).toEqual([
      ['driver', '{SCO'],
      ['driver', '{SMS'],
      ['unit', '{XYZ'],
      ['unit', '{SMS'],
      ['unit', '{RCO'],
    ]);
    const states = heard.filter((m) => (m as AppMessage).type === 'state');
    expect(states.at(-1)).toMatchObject({ units: [{ identified: true }] });
    expect(errorLine).toHaveBeenCalledTimes(1);

    const shown = JSON.stringify([heard, errorLine.mock.calls]);
    // Without leading zeros, 00123456 is sought as 123456, which also finds any padded form.
    const own = dni.replace(/^0+/, '');
    expect(shown).not.toContain(own);
    // The text around the DNI must survive; otherwise missing frames would pass the check above.
    expect(shown).toContain('{SMSG000001MI DNI ');
    expect(shown).toContain('{SMSG000001DNI ');
  },
);

it('answers before the preferences are loaded, with every run of digits masked', async () => {
  Preferences.resetForTesting();
  const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
  const channel = new MemoryChannel();
  const heard: unknown[] = [];
  const console_ = channel.open<ConsoleMessage>();
  console_.listen((m) => heard.push(m));
  bridge(unit, channel.open<AppMessage>());
  // No link was requested, so the entry is undelivered. The eight digits join the six of 000001
  // before them and one after, giving fifteen asterisks.
  console_.post({ type: 'command', unitId: 'u1', command: { kind: 'deliverFree', text: '30111222' } });
  console_.post({ type: 'hello' });
  await vi.advanceTimersByTimeAsync(0);

  expect(heard).toMatchObject([
    { type: 'state', units: [{ id: 'u1', dni: '' }] },
    // No DNI can be read yet: every run that could be one is hidden, the frame's head still shows.
    { type: 'traffic', entry: { frame: '{SMSG' + '*'.repeat(15) + '}', delivered: false } },
    { type: 'state', units: [{ id: 'u1', dni: '' }] },
    { type: 'state', units: [{ id: 'u1', dni: '' }] },
  ]);
});
