/*
 * Checks what is spoken to the driver, with a fake `Voice` that collects texts in `said` instead
 * of making sound. The first tests run `startReadingAloud` on a protocol harness, where the unit
 * delivers messages and `h.advance` moves time on before the result is checked. The later ones
 * call `spanishVoice` and `readNewestAloud` directly with voices and records made by hand.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { Preferences } from '../Preferences/preferences';
import { ProtocolHarness } from '../testing/protocol_harness';
import { MsgModel } from '../models/msg_model';
import { blankMsgFields } from '../testing/msg_fixtures';
import { noBaseMsgText, readNewestAloud, spanishVoice, startReadingAloud, type Voice } from './read_aloud';

let h: ProtocolHarness;
let said: string[];
let available: boolean;
/**
 * Both closures look up `available` and `said` when called, so this one voice follows the fresh
 * values set before each test and any change made during one.
 */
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
  // Stored before reading aloud starts, so neither starting nor loading the history again may
  // speak it.
  await h.seed({ origin: 1, data: 'VIEJO DE LA BASE' });
  Preferences.readAloud = true;
  const stop = startReadingAloud(h.msgProvider, voice);
  await h.advance(50);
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
  // Still the two earlier texts: turning the preference or the voice back on does not bring up the
  // messages missed meanwhile.
  expect(said).toHaveLength(2);

  // After the history is emptied ids start again at 1, and the next message is still new.
  await h.msgProvider.deleteAllMsgs();
  // Its id is lower than ids already read, so remembering only the highest id seen would leave
  // this message silent.
  h.unit.deliverFreeMessage('DE NUEVO');
  await h.advance(1000);
  expect(said.at(-1)).toBe('Nuevo mensaje entrante: DE NUEVO');
  stop();
});

it('reads aloud whenever the caller wants it, whatever the preference says', async () => {
  Preferences.readAloud = false;
  let moving = true;
  // The condition is asked again for each message. The preference stays off throughout, so
  // `moving` alone decides: the first message is read and the second is not.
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
  // Spain wins although its voice is not local and its tag has an underscore. With no Spanish
  // voice the answer is undefined, not the English one.
  expect(spanishVoice(voices)).toBe(voices[2]);
  expect(spanishVoice(voices.slice(0, 2))).toBe(voices[1]);
  expect(spanishVoice(voices.slice(0, 1))).toBeUndefined();
});

const record = (id: number, origin: number, data: string): MsgModel =>
  new MsgModel({ ...blankMsgFields, id, origin, data });

// Records are listed oldest first. In the third case ids 3 and 4 are newer but sent by the driver,
// so id 2 is read. An empty text leaves the opening words without their colon.
it.each<[string, MsgModel[], string]>([
  ['nothing yet', [], noBaseMsgText],
  ['only what the driver sent', [record(1, 0, 'VOY')], noBaseMsgText],
  [
    'the newest from the base, whatever the driver sent after it',
    [record(1, 1, 'PRIMERO'), record(2, 1, 'DIRIJASE A BASE'), record(3, 0, 'VOY'), record(4, 0, 'SI')],
    'Nuevo mensaje entrante: DIRIJASE A BASE',
  ],
  ['a fixed message with no text', [record(1, 1, '')], 'Nuevo mensaje entrante'],
])('"ESCUCHAR" with %s', (_, msgs, text) => {
  // True even when there is no message from the base, since the notice saying so was spoken.
  expect(readNewestAloud(msgs, voice)).toBe(true);
  expect(said).toEqual([text]);
});

it('"ESCUCHAR" tells its caller when nothing could be said', () => {
  const msgs = [record(1, 1, 'HOLA')];
  available = false;
  expect(readNewestAloud(msgs, voice)).toBe(false);
  available = true;
  const lines: string[] = [];
  vi.spyOn(console, 'error').mockImplementation((line: unknown) => void lines.push(String(line)));
  // A voice that claims to be available and then throws: the error must end as false and a logged
  // line, without reaching the caller.
  const broken: Voice = {
    available: () => true,
    say: () => {
      throw new Error('synthesis-failed');
    },
  };
  expect(readNewestAloud(msgs, broken)).toBe(false);
  expect(lines.join('\n')).toContain('readNewestAloud');
  vi.restoreAllMocks();
  expect(said).toEqual([]);
});
