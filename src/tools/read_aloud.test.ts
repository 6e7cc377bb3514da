/*
 * Delivers messages from a simulated unit through the harness's provider and checks which texts
 * startReadingAloud hands to a recording voice. Each test starts with a fresh harness, an empty
 * list of spoken texts and a voice that says it is available. A test advances the harness after a
 * delivery, so the record can reach the history and its listeners before the list is inspected.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { Preferences } from '../Preferences/preferences';
import { ProtocolHarness } from '../testing/protocol_harness';
import { spanishVoice, startReadingAloud, type Voice } from './read_aloud';

let h: ProtocolHarness;
let said: string[];
let available: boolean;
const voice: Voice = { available: () => available, say: (text) => said.push(text) };

beforeEach(async () => {
  h = await ProtocolHarness.start();
  said = [];
  available = true;
});

afterEach(async () => {
  await h.stop();
});

it('reads each new message from the base once, never the stored history nor what the driver sends', async () => {
  await h.seed({ origin: 1, data: 'VIEJO DE LA BASE' });
  Preferences.readAloud = true;
  const stop = startReadingAloud(h.msgProvider, voice);
  await h.advance(50);
  // This load brings a record from the base into the watched list, yet its id is not above the
  // baseline, so it stays unspoken.
  void h.msgProvider.loadMsgs();
  await h.advance(50);
  expect(said).toEqual([]);

  h.unit.deliverFreeMessage('DIRIJASE A BASE');
  void h.msgProvider.sendFreeMsg('VOY');
  await h.advance(2000);
  h.unit.deliverFixedMessage('062');
  await h.advance(2000);
  expect(said).toEqual(['Nuevo mensaje entrante: DIRIJASE A BASE', 'Nuevo mensaje entrante: SI']);

  // Off, or where the browser cannot speak, nothing is said, and nothing is kept for later either.
  Preferences.readAloud = false;
  h.unit.deliverFreeMessage('CALLADO');
  await h.advance(1000);
  Preferences.readAloud = true;
  available = false;
  h.unit.deliverFreeMessage('SIN VOZ');
  await h.advance(1000);
  available = true;
  // The watcher raises its highest known id before the preference and the voice are consulted, so
  // both skipped messages already count as seen.
  expect(said).toHaveLength(2);

  // After the history is emptied ids start again at 1, and the next message is still new.
  await h.msgProvider.deleteAllMsgs();
  h.unit.deliverFreeMessage('DE NUEVO');
  await h.advance(1000);
  expect(said.at(-1)).toBe('Nuevo mensaje entrante: DE NUEVO');
  stop();
});

it('reads aloud whenever the caller wants it, whatever the preference says', async () => {
  Preferences.readAloud = false;
  let moving = true;
  // The condition is evaluated again for each batch of new records, so clearing `moving` silences
  // the next message without a restart.
  const stop = startReadingAloud(h.msgProvider, voice, () => Preferences.readAloud || moving);
  await h.advance(50);
  h.unit.deliverFreeMessage('EN RUTA');
  await h.advance(1000);
  moving = false;
  h.unit.deliverFreeMessage('PARADO');
  await h.advance(1000);
  expect(said).toEqual(['Nuevo mensaje entrante: EN RUTA']);
  stop();
});

it('prefers a voice of Spain, then any Spanish one', () => {
  const voices = [
    { lang: 'en-US', localService: true },
    { lang: 'es-MX', localService: true },
    { lang: 'es_ES', localService: false },
  ];
  // No voice of Spain is local, so the first lookup finds nothing and the second takes es_ES,
  // normalised to es-es, although it is listed last.
  expect(spanishVoice(voices)).toBe(voices[2]);
  expect(spanishVoice(voices.slice(0, 2))).toBe(voices[1]);
  expect(spanishVoice(voices.slice(0, 1))).toBeUndefined();
});
