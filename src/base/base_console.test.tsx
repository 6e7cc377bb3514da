// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryChannel } from '../testing/memory_channel';
import { BaseBridge } from '../unit/base_bridge';
import type { AppMessage, ConsoleMessage, TrafficEntry, UnitInfo } from '../unit/base_channel';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit } from '../unit/simulated_unit';
import { BaseConsole } from './base_console';
import { unitInfo } from '../testing/console_fixtures';
import { ConsoleState } from './console_state';

/**
 * Valid in itself, under an id and a name the driver's tab below does not have, so that a forged
 * state let through would show up as a card of its own.
 */
const goodUnit: UnitInfo = unitInfo({ id: 'f1', name: 'MOVIL-KVX-00999', domain: 'ZZ 999 ZZ' });
/**
 * Well formed and for the known unit `u1`, so a case that spoils one field tests that field and
 * nothing else.
 */
const goodEntry: TrafficEntry = { seq: 99, unitId: 'u1', at: 0, from: 'unit', frame: '{X}', delivered: true };
/**
 * The given fields are spread last and replace the valid ones; `units: undefined` therefore takes
 * the list away.
 */
const state = (fields: object): unknown => ({
  type: 'state',
  central: 'simulated',
  adapterOn: true,
  units: [goodUnit],
  traffic: [],
  ...fields,
});

// What a page of the same origin may post on the channel instead of the driver's tab.
const forged: [string, unknown][] = [
  ['null', null],
  ['a number', 7],
  ['an unknown type', { type: 'reboot' }],
  ['a unit with no fields', state({ units: [{}] })],
  ['a traffic message with no entry', { type: 'traffic', entry: null }],
  ['a traffic entry with a null frame', { type: 'traffic', entry: { ...goodEntry, frame: null } }],
  ['a state with no units', state({ units: undefined })],
  ['another kind of central', { type: 'state', central: 'other' }],
  ['units that are not a list', state({ units: 'u1' })],
  ['a unit with no acknowledgement list', state({ units: [{ ...goodUnit, ackSequence: null }] })],
  ['a unit whose name is an object', state({ units: [{ ...goodUnit, name: { a: 1 } }] })],
  ['a unit with an empty id', state({ units: [{ ...goodUnit, id: '' }] })],
  ['traffic that is not a list', state({ traffic: {} })],
  ['a traffic entry with a time no date holds', { type: 'traffic', entry: { ...goodEntry, at: 1e20 } }],
  ['a traffic entry with a text sequence', { type: 'traffic', entry: { ...goodEntry, seq: '100' } }],
  ['an adapter state as text', state({ adapterOn: 'no' })],
];

// What each case started: released after it, so no case's hello interval runs into the next.
const started: Array<{ dispose(): void }> = [];

beforeEach(() => {
  // The driver's tab hears the forged messages too, and says so on its console.
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
});
afterEach(() => {
  // The page is unmounted before the states and bridges it draws from are disposed of.
  cleanup();
  // `splice(0)` empties the list as it hands it over, so the next case starts with nothing to
  // release.
  for (const one of started.splice(0)) one.dispose();
  // Last, so that an error logged during the release above is still muted.
  vi.restoreAllMocks();
});

describe('the base console meets forged messages', () => {
  // A function, not a stored element: `getByRole` throws while the card is missing, and `waitFor`
  // retries the whole query until it appears.
  const unitCard = (): HTMLElement => screen.getByRole('group', { name: 'Unidad MOVIL-KVX-00417' });

  // The returned `console` is the console state and hides the global of that name inside the
  // cases. A hello every 50 ms lets a driver's tab opened later be found quickly.
  function open(channel: MemoryChannel): ConsoleState {
    // Silence is not what is tried here: a slow machine must not make the tab count as gone.
    const console = new ConsoleState(channel.open<ConsoleMessage>(), { helloMs: 50, silenceMs: 60_000 });
    console.start();
    started.push(console);
    render(<BaseConsole state={console} />);
    return console;
  }

  // Stands in for the driver's application: a radio with one unit, joined to the same memory
  // channel by a bridge. The returned unit lets a case change what the bridge has to report.
  function driverTab(channel: MemoryChannel): SimulatedUnit {
    const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', remoteId: 'u1' });
    const bridge = new BaseBridge({
      radio: new SimulatedRadio([unit]),
      port: channel.open<AppMessage>(),
      // Text passes through unchanged here, so the cases compare plain names and domains.
      mask: (text) => text,
      catalogue: new Set(['050']),
    });
    started.push(bridge);
    return unit;
  }

  it.each(forged)('drops %s and goes on drawing the units it knows', async (_name, message) => {
    const channel = new MemoryChannel();
    const console = open(channel);
    const unit = driverTab(channel);
    // The unit must be drawn before the forged message is posted, since the case is about keeping
    // what is already known.
    await waitFor(() => expect(unitCard().textContent).toContain('En cobertura'));
    const forger = channel.open<unknown>();

    forger.post(message);
    // The count shows that the message has arrived and been refused; without this wait the checks
    // below could pass simply because nothing had been heard yet.
    await waitFor(() => expect(console.dropped).toBe(1));
    expect(console.units.map((u) => u.id)).toEqual(['u1']);
    expect(unitCard().textContent).toContain('AE 417 KD');

    // And it still follows the driver's tab.
    unit.leaveRange();
    // Leaving range happens on the driver's side, so the new chip text needs a real state to get
    // through after the forged one.
    await waitFor(() => expect(unitCard().textContent).toContain('Fuera de cobertura'));
    expect(console.presence).toBe('simulated');
  });

  // Here nothing is known yet: a forged message must neither count as an answer from a driver's
  // tab nor leave anything behind for the first real state.
  it('heard before any driver tab, they leave the page to draw the units once one answers', async () => {
    const channel = new MemoryChannel();
    const console = open(channel);
    const forger = channel.open<unknown>();
    for (const [, message] of forged) forger.post(message);
    // Compared with the list's own length, so a case added to `forged` is counted without a change
    // here.
    await waitFor(() => expect(console.dropped).toBe(forged.length));
    expect(console.presence).toBe('searching');
    expect(screen.getByText('Buscando la aplicación del conductor…')).toBeTruthy();

    driverTab(channel);
    await waitFor(() => expect(unitCard().textContent).toContain('AE 417 KD'));
    // The forged states carry the 00999 unit next to their broken part; no card for it means that
    // no state was taken over in pieces.
    expect(screen.queryByRole('group', { name: 'Unidad MOVIL-KVX-00999' })).toBeNull();
  });

  // A channel carries every console's posts to the others, so this console also hears messages
  // meant for the driver's tab.
  it("does not count another console's messages as forged", async () => {
    const channel = new MemoryChannel();
    const console = open(channel);
    driverTab(channel);
    await waitFor(() => expect(unitCard().textContent).toContain('En cobertura'));
    const other = channel.open<ConsoleMessage>();
    other.post({ type: 'hello' });
    other.post({ type: 'command', unitId: 'u1', command: { kind: 'leaveRange' } });
    // Waiting for the command's effect gives the channel time to carry both messages, so the zero
    // below is not read too early.
    await waitFor(() => expect(unitCard().textContent).toContain('Fuera de cobertura'));
    expect(console.dropped).toBe(0);
  });
});
