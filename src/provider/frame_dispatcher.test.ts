/*
 * Feeds the frame dispatcher values as a unit would send them and checks what comes of each: link
 * flags, stored rows, notifications and console lines. `start` puts a new harness in the shared
 * `h`, so it must run before anything else in a test, and `afterEach` stops it. Values arrive
 * either through the simulated unit, which passes the data subscription, or straight into
 * `h.dispatch`, which gives exact control over where a frame is cut. Results are read after
 * `h.advance`, because handling and the waiting for split frames depend on time passing.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MsgJson } from '../models/msg_model';
import { Preferences } from '../Preferences/preferences';
import { ProtocolHarness } from '../testing/protocol_harness';
import { blankMsgRow } from '../testing/msg_fixtures';
import { envelope } from './frames';
import { splitFrameBoundMs } from './frame_dispatcher';

/**
 * One byte per character, so it suits only text whose character codes fit in a byte; `Uint8Array`
 * would keep just the low eight bits of a larger one.
 */
const ascii = (text: string): number[] => [...text].map((c) => c.charCodeAt(0));

/**
 * The row expected for a first incoming message: `origin` 1 marks what came from the base, where 0
 * marks what the driver sent. `date` is left out of the type because it comes from the clock and
 * is checked apart.
 */
const incoming = (f: Partial<MsgJson>): Omit<MsgJson, 'date'> => ({ ...blankMsgRow, id: 1, origin: 1, ...f });

let h: ProtocolHarness;

async function start(options: Parameters<typeof ProtocolHarness.start>[0] = {}): Promise<ProtocolHarness> {
  h = await ProtocolHarness.start(options);
  // Emptied after the start, so that a test which needs an acknowledgement builds and dispatches
  // its own, with the temporary id and state it wants.
  h.unit.ackSequence = [];
  return h;
}

afterEach(async () => {
  await h.stop();
});

describe('identification answer', () => {
  it('marks the link usable on the first matching answer, and as reconnected on the next', async () => {
    await start();
    expect(h.ble.connecting).toBe(true);
    await h.identify();
    expect(h.unitFrames).toEqual(['{SCODID000012345678}']);
    expect([h.ble.deviceConnected, h.ble.connecting, h.ble.isIdentified]).toEqual([true, false, true]);
    expect(h.platform.notifications.texts).toEqual([['Alerta', 'Dispositivo conectado']]);

    // The unit came back after a loss: the supervisor marks it connecting and identifies again.
    h.ble.connecting = true;
    // `deviceConnected` is still true from the first round, and that is what turns the notice from
    // "conectado" into "reconectado".
    await h.identify();
    expect([h.ble.deviceConnected, h.ble.connecting, h.ble.isIdentified]).toEqual([true, false, true]);
    expect(h.platform.notifications.texts).toEqual([
      ['Alerta', 'Dispositivo conectado'],
      ['Alerta', 'Dispositivo reconectado'],
    ]);
  });

  it('clears connecting, then marks identified, then connected, signalling each change', async () => {
    await start();
    const seen: boolean[][] = [];
    h.ble.addListener(() => seen.push([h.ble.connecting, h.ble.isIdentified, h.ble.deviceConnected]));
    await h.identify();
    h.ble.connecting = true;
    await h.identify();
    // Read as connecting, identified, connected. The first four rows belong to the first
    // identification and the last four to the second, which opens with the test itself setting
    // `connecting`. On the first connection a listener never sees `deviceConnected` true while
    // `isIdentified` is false; on the second it does, because the link stays connected while the
    // unit is asked again.
    expect(seen).toEqual([
      [true, false, false],
      [false, false, false],
      [false, true, false],
      [false, true, true],
      // Identified again while connected: no change of deviceConnected.
      [true, true, true],
      [true, false, true],
      [false, false, true],
      [false, true, true],
    ]);
  });

  it('resumes the paused subscription on a reconnection, so frames held back are delivered', async () => {
    await start();
    await h.identify();
    h.subscription.pause();
    h.unit.deliverFreeMessage('RETENIDO');
    await h.advance(10);
    expect(h.rows()).toEqual([]);
    // The answer reaches the dispatcher while the data subscription is still paused.
    h.ble.connecting = true;
    // Calling the dispatcher directly goes round the paused subscription. An answer sent through
    // the unit would be held back like "RETENIDO", and nothing would resume the stream.
    h.dispatch(new Uint8Array([0x01, 0xbf, ...ascii('{RCODID000012345678}')]));
    await h.advance(10);
    expect(h.subscription.isPaused).toBe(false);
    expect(h.rows().map((r) => r.data)).toEqual(['RETENIDO']);
    // The first notice, from the initial connection, is skipped. The reconnection is announced
    // before the held message, since that message can only flow once the answer has been applied.
    expect(h.platform.notifications.texts.slice(1)).toEqual([
      ['Alerta', 'Dispositivo reconectado'],
      ['Nuevo mensaje entrante:', 'RETENIDO'],
    ]);
  });

  it.each([
    ['another DNI', () => h.unit.answerIdentificationWith('87654321')],
    // The compare is exact: neither a DNI at the end of other characters nor other padding matches.
    ['the DNI behind other digits', () => h.unit.answerIdentificationWith('999912345678')],
    [
      'the DNI padded with spaces',
      () => {
        // The unit must be silenced first: its own matching answer to the request would identify
        // the link and hide what the hand-made frame does. Four spaces and eight digits fill the
        // twelve places, so this frame has the right length and fails on its content alone.
        h.unit.staySilentToIdentification();
        h.unit.deliverFrame('{RCODID    12345678}');
      },
    ],
    [
      'an answer too short to hold a DNI',
      () => {
        h.unit.staySilentToIdentification();
        // Eight characters stand where a well-formed answer carries twelve, although the digits
        // themselves are the stored DNI.
        h.unit.deliverFrame('{RCODID12345678}');
      },
    ],
  ])('changes nothing for %s', async (_case, answer) => {
    await start();
    h.ble.isIdentified = false;
    answer();
    // Not awaited, since no matching answer is coming; the time advanced below gives the request
    // and its answer room to play out.
    void h.msgProvider.sendIdMsg();
    await h.advance(500);
    expect([h.ble.deviceConnected, h.ble.connecting, h.ble.isIdentified]).toEqual([false, true, false]);
    expect(h.platform.notifications.shown).toEqual([]);
    expect(h.rows()).toEqual([]);
  });

  it('compares with the stored DNI padded to 12 characters', async () => {
    // A DNI of twelve digits fills the field by itself, so the frame sent carries no padding
    // zeros.
    await start({ codeId: '123456789012' });
    await h.identify();
    expect(h.unitFrames).toEqual(['{SCODID123456789012}']);
    expect(h.ble.deviceConnected).toBe(true);
  });
});

describe('incoming messages', () => {
  // 1700000000 s is 2023-11-14 22:13:20 UTC, 19:13:20 three hours west.
  it.each([
    [
      'fixed "SI"',
      () => h.unit.deliverFixedMessage('062', 2, 7),
      incoming({ tempId: 7, textId: '062', data: 'SI', state: 2 }),
    ],
    [
      'fixed with code 088',
      () => h.unit.deliverFixedMessage('088'),
      incoming({ tempId: 1, textId: '088', data: '' }),
    ],
    ['free "HOLA"', () => h.unit.deliverFreeMessage('HOLA'), incoming({ data: 'HOLA' })],
    ['free of exactly 13 characters', () => h.unit.deliverFrame('{SMSG0000010}'), incoming({ data: '' })],
    [
      'delayed fixed "SI"',
      () => h.unit.deliverDelayedFixedMessage('062', 1700000000),
      incoming({ data: 'SI', arrivalDate: '2023-11-14 19:13:20.000000', isDelayed: 1 }),
    ],
    [
      'delayed free "HOLA"',
      () => h.unit.deliverDelayedFreeMessage('HOLA', 1700000000),
      incoming({ data: 'HOLA', arrivalDate: '2023-11-14 19:13:20.000000', isDelayed: 1 }),
    ],
    ['of no known layout', () => h.unit.deliverFrame('{BASE42}'), incoming({ data: '{BASE42}' })],
  ])('stores %s and notifies it', async (_case, deliver, row) => {
    await start();
    // Stored dates are local time, so the zone is fixed before the frame arrives. `arrivalDate`
    // comes from the seconds in the frame, while `date` comes from the clock set on the next line.
    vi.stubEnv('TZ', 'America/Argentina/Buenos_Aires');
    vi.setSystemTime(new Date(2024, 2, 7, 9, 5, 1, 250));
    // In the background a message is notified whichever tab is selected, so the notice can be
    // expected in every case.
    h.inForeground = false;
    deliver();
    await h.advance(0);

    const rows = h.rows();
    expect(rows).toHaveLength(1);
    const { date, ...rest } = rows[0] as MsgJson;
    expect(rest).toEqual(row);
    expect(date).toHaveLength(26);
    // The date has six decimals, 26 characters in all. Only the first 23, down to the
    // milliseconds, are compared, as the faked clock sets no more than that.
    expect(date.slice(0, 23)).toBe('2024-03-07 09:05:01.250');
    expect(h.platform.notifications.texts).toEqual([['Nuevo mensaje entrante:', row.data]]);
    expect(h.msgProvider.msgs.map((m) => m.toJson())).toEqual(rows);
    // Diagnostics: the frame text, then the record as it was before insertion.
    const frame = h.unit.notified.at(-1);
    // The two envelope bytes are cut off before decoding. The logged record has a null `id`
    // because the store gives the number on insertion, after the line is written.
    expect(h.console).toEqual([[new TextDecoder().decode(frame?.subarray(2))], [{ ...rows[0], id: null }]]);
  });

  // These frames end in a brace and begin like a known layout, so they are neither held as
  // incomplete nor stored whole as "{BASE42}" is. The short free message, for instance, has 11
  // characters where an empty one has 13, and the last case has nine digits of send time instead
  // of ten.
  it.each([
    ['a non-decimal temporary id', '{SMSG01000A0620}'],
    ['a non-decimal state digit', '{SMSG010001062X}'],
    ['a fixed message too short', '{SMSG01000106}'],
    ['a free message too short', '{SMSG00001}'],
    ['a non-decimal send time', '{SMSG0300000620' + '17000000x0' + '}'],
    ['a delayed free message too short', '{SMSG02' + '0000' + '0' + '170000000' + '}'],
  ])('drops %s: no record, notification or reload', async (_case, frame) => {
    await start();
    const before = h.msgsSignals;
    h.unit.deliverFrame(frame);
    await h.advance(10);
    expect(h.rows()).toEqual([]);
    expect(h.platform.notifications.shown).toEqual([]);
    expect(h.msgsSignals).toBe(before);
  });

  // Only the first row, in the foreground with tab 1 selected, goes without a notice: there the
  // driver already has the chat in view. The message is stored in all four.
  it.each([
    [true, 1, false],
    [true, 0, true],
    [false, 1, true],
    [false, 0, true],
  ])('in the foreground %s on tab %i: notified %s', async (foreground, tab, notified) => {
    await start();
    h.inForeground = foreground;
    h.ui.selectedMenuOpt = tab;
    h.unit.deliverFreeMessage('HOLA');
    await h.advance(10);
    expect(h.rows()).toHaveLength(1);
    expect(h.platform.notifications.shown).toHaveLength(notified ? 1 : 0);
  });

  // Both values change between frames without a restart, so a copy taken when the dispatcher is
  // set up would fail here.
  it('reads the foreground flag and the tab at each frame', async () => {
    await start();
    h.ui.selectedMenuOpt = 1;
    h.unit.deliverFreeMessage('VISTO');
    await h.advance(10);
    h.ui.selectedMenuOpt = 0;
    h.unit.deliverFreeMessage('EN BLUETOOTH');
    await h.advance(10);
    h.ui.selectedMenuOpt = 1;
    h.inForeground = false;
    h.unit.deliverFreeMessage('EN SEGUNDO PLANO');
    await h.advance(10);
    expect(h.platform.notifications.texts).toEqual([
      ['Nuevo mensaje entrante:', 'EN BLUETOOTH'],
      ['Nuevo mensaje entrante:', 'EN SEGUNDO PLANO'],
    ]);
  });

  // The chat cannot show what the store did not keep, so the notification goes out wherever the driver is.
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'notifies a message the store refuses (foreground %s, tab %i), with no reload',
    async (foreground, tab) => {
      await start();
      // The trigger makes SQLite abort inserts into this one table. Reading still works, so the
      // empty result further down shows a refused row rather than a broken database. The case in
      // the foreground on tab 1 is the telling one, since a stored message would raise no notice
      // there.
      h.sql(
        "CREATE TRIGGER refuse BEFORE INSERT ON Messages BEGIN SELECT RAISE(ABORT, 'store refuses'); END;",
      );
      const before = h.msgsSignals;
      h.inForeground = foreground;
      h.ui.selectedMenuOpt = tab;
      h.unit.deliverFreeMessage('HOLA');
      await h.advance(10);
      expect(h.platform.notifications.texts).toEqual([['Nuevo mensaje entrante:', 'HOLA']]);
      expect(h.msgsSignals).toBe(before);
      expect(h.rows()).toEqual([]);
    },
  );
});

describe('frames that are not applied', () => {
  it('ignores the answer to end of session entirely', async () => {
    await start();
    await h.identify();
    const flags = () => [h.ble.deviceConnected, h.ble.connecting, h.ble.isIdentified, h.ble.isLost];
    // Identifying has already raised a notice, so the count is compared with this one rather than
    // with zero.
    const shown = h.platform.notifications.shown.length;
    const before = [flags(), h.msgsSignals];
    void h.msgProvider.sendEndOfSessionMsg();
    await h.advance(500);
    // Proves that the unit did answer. Without it, the unchanged flags could just mean that
    // nothing had arrived.
    expect(h.unit.notified.map((v) => new TextDecoder().decode(v.subarray(2))).at(-1)).toBe(
      '{RENDSE000012345678}',
    );
    expect([flags(), h.msgsSignals]).toEqual(before);
    expect(h.rows()).toEqual([]);
    expect(h.platform.notifications.shown).toHaveLength(shown);
  });

  // The rule counts decoded characters: four bytes that decode to three ("Ñ" behind the envelope) are ignored too.
  it.each([[[]], [[0x01]], [[0x01, 0xbf]], [[0x01, 0xbf, 0x7d]], [[0x01, 0xbf, 0xc3, 0x91]]])(
    'ignores the value %j silently',
    async (bytes) => {
      // The limit is three decoded characters, envelope included: 0x01, the invalid 0xbf read as
      // one replacement character, and "}" make three. Not even the diagnostic line with the frame
      // text is written for such a value.
      await start();
      h.unit.deliverRawBytes(new Uint8Array(bytes));
      await h.advance(10);
      expect(h.platform.notifications.shown).toEqual([]);
      expect(h.rows()).toEqual([]);
      expect(h.console).toEqual([]);
    },
  );

  it('never lets a failure escape to the stream: the next value is still dispatched', async () => {
    await start();
    // The listener throws on every flag change, in the middle of applying the answer. The flags
    // checked at the end show that the later steps still ran.
    h.ble.addListener(() => {
      throw new Error('a broken observer');
    });
    const answer = new Uint8Array([0x01, 0xbf, ...ascii('{RCODID000012345678}')]);
    expect(() => h.dispatch(answer)).not.toThrow();
    h.unit.deliverFreeMessage('SIGUE');
    await h.advance(10);
    expect(h.rows().map((r) => r.data)).toEqual(['SIGUE']);
    // The observer's failures went to the console, and the answer was still applied in full.
    expect(h.errors.length).toBeGreaterThan(0);
    expect(h.ble.isIdentified && h.ble.deviceConnected).toBe(true);
  });
});

describe('the DNI from the unit', () => {
  const DNI = '30111222';
  // Eight digits give five runs: 3011, 0111, 1112, 1122 and 1222. The padding zeros are not part
  // of them, so a text may still show those.
  const runsOfFour = Array.from({ length: DNI.length - 3 }, (_, i) => DNI.slice(i, i + 4));
  const shown = (): string[] => [
    ...h.platform.notifications.texts.flat(),
    ...h.console.map((args) => JSON.stringify(args)),
    ...h.rows().map((r) => JSON.stringify(r)),
    ...h.msgProvider.msgs.map((m) => JSON.stringify(m.toJson())),
  ];

  // The answer is 20 characters behind a 2-byte envelope, 22 bytes in all, so the cuts from 1 to
  // 21 cover every place where it can be split in two.
  it.each(Array.from({ length: 21 }, (_, i) => i + 1))(
    'never shows four digits of it in a row in what leaves the history, nor itself in it, when its answer is cut at byte %i',
    async (at) => {
      await start({ codeId: DNI });
      h.inForeground = false;
      h.unit.splitNextFrame(at);
      await h.identify();
      // Lets the waiting time for a second part run out, so that a piece given up as incomplete
      // has been reported before the texts are gathered.
      await h.advance(splitFrameBoundMs);
      expect(h.unit.notified).toHaveLength(2);
      // Cut after "{", the first part is held and the answer joined whole; a shorter one is ignored.
      expect(h.ble.isIdentified).toBe(at >= 4);
      const notices = h.platform.notifications.texts;
      const asMessage = (n: string[]): boolean => n[0] === 'Nuevo mensaje entrante:';
      const told = [
        ...notices.filter((n) => !asMessage(n)).flat(),
        ...h.console.map((args) => JSON.stringify(args)),
      ];
      // Without this, the loop below would pass on an empty list.
      expect(told.length).toBeGreaterThan(0);
      for (const text of told) for (const run of runsOfFour) expect(text).not.toContain(run);
      // A record, and the notice of it, keep the base's words: a piece of the answer is no whole
      // DNI, and joining the pieces is the reader's work, not the mask's.
      const kept = [
        ...h.rows().map((r) => r.data),
        ...h.msgProvider.msgs.map((m) => m.data),
        ...notices.filter(asMessage).flat(),
      ];
      for (const text of kept) expect(text).not.toContain(DNI);
    },
  );

  it.each([['{RCODID000030111222'], ['{RENDSE000030111222'], ['{RENDSE000030111222}}{']])(
    'nor when %s comes without its closing brace',
    async (frame) => {
      await start({ codeId: DNI });
      h.inForeground = false;
      h.unit.deliverFrame(frame);
      await h.advance(splitFrameBoundMs);
      // Only the DNI is starred: the command, the padding zeros and the stray braces stay
      // readable. "}}{" counts as unclosed too, because the last character is not a closing brace.
      expect(h.platform.notifications.texts).toEqual([
        ['¡Alerta!', 'Trama incompleta: ' + frame.replace(/30111222/, '********')],
      ]);
      for (const text of shown()) for (const run of runsOfFour) expect(text).not.toContain(run);
    },
  );

  it('keeps a message from the base as it is read, with its text masked', async () => {
    await start({ codeId: DNI });
    // The temporary id 3011 is itself a run of four of this DNI and must survive in the record.
    // Masking runs here, as log lines do, would spoil the number that identifies the message.
    h.unit.deliverFixedMessage('062', 1, 3011);
    h.unit.deliverFreeMessage('MI DNI 30111222');
    await h.advance(10);
    expect(h.rows().map((r) => [r.tempId, r.textId, r.data, r.state])).toEqual([
      [3011, '062', 'SI', 1],
      [0, '', 'MI DNI ********', 0],
    ]);
  });
});

describe('every DNI of this phone, however the base writes it', () => {
  /** Whether `text` shows four characters of `dni` in a row, with separators or none between them. */
  const showsRunOf = (text: string, dni: string): boolean => {
    // Separators are removed before searching, so "30.11" counts as showing 3011. The stars
    // remain, and so two visible pieces with a masked one between them are not taken for a run.
    const plain = text.replace(/[\s.-]/g, '').toUpperCase();
    const chars = dni.replace(/^0+/, '');
    return Array.from({ length: chars.length - 3 }, (_, i) => chars.slice(i, i + 4)).some((r) =>
      plain.includes(r),
    );
  };
  const consoleAndNotices = (): string[] => [
    ...h.platform.notifications.texts.flat(),
    ...h.console.map((args) => JSON.stringify(args)),
  ];
  const storedAndShown = (): string[] => [
    ...h.platform.notifications.texts.flat(),
    ...h.rows().map((r) => r.data),
    ...h.msgProvider.msgs.map((m) => m.data),
  ];

  // The layouts cut the digits into fields: "0112345678" is type 01, temporary id 1234, text 567
  // and state 8. In the delayed frames the last ten digits are seconds, and 12345678 of them reach
  // 23 May 1970. These values must be read before any masking, or the record would be wrong.
  it.each([
    ['fixed', '{SMSG0112345678}', [1234, '567', 8, '']],
    ['delayed fixed', '{SMSG03000106200012345678}', [0, '', 0, '1970-05-23']],
    ['delayed free', '{SMSG020001HOLA00012345678}', [0, '', 0, '1970-05-23']],
  ])(
    'a %s message with the DNI in the fields its layout reads is read as sent, its console copy masked',
    async (_case, frame, [tempId, textId, state, day]) => {
      await start({ codeId: '12345678' });
      h.inForeground = false;
      h.unit.deliverFrame(frame);
      await h.advance(10);
      const row = h.rows()[0];
      expect([row?.tempId, row?.textId, row?.state, row?.arrivalDate.slice(0, 10)]).toEqual([
        tempId,
        textId,
        state,
        day,
      ]);
      expect(h.console).toHaveLength(2);
      // Stored rows are left out of this check on purpose, because their fields hold the digits as
      // sent. The text given as second argument names the offending line when the test fails.
      for (const text of consoleAndNotices()) expect(showsRunOf(text, '12345678'), text).toBe(false);
    },
  );

  // The pattern puts a dot before each group of three digits counted from the end, so 12345678
  // gives 12.345.678 and X1234567L gives X1.234.567L. The last form is the plain DNI, which
  // differs from the stored one only when it has letters.
  const written = (dni: string): string[] => {
    const digits = dni.replace(/^0+/, '');
    return [
      digits.replace(/\B(?=(\d{3})+(?!\d))/g, '.'),
      [...digits].join(' '),
      digits.slice(0, 2) + '-' + digits.slice(2),
      digits.toLowerCase(),
    ];
  };
  it.each(['12345678', '2744455566', '123456789012', 'X1234567L', '00123456'])(
    'the DNI %s written with dots, spaces or hyphens is masked in what is notified, stored and shown',
    async (dni) => {
      await start({ codeId: dni });
      h.inForeground = false;
      for (const form of written(dni)) {
        h.unit.deliverFreeMessage('DNI ' + form);
        h.unit.deliverDelayedFreeMessage('MI DNI ES ' + form, 1700000000);
      }
      await h.advance(10);
      // Four written forms, each sent once as a free message and once as a delayed one.
      expect(h.rows()).toHaveLength(8);
      expect(h.rows()[0]?.data).toMatch(/^DNI [*.]+$/);
      for (const text of [...storedAndShown(), ...consoleAndNotices()])
        expect(showsRunOf(text, dni), text).toBe(false);
    },
  );

  it('masks a DNI it replaced, in what arrives after the change', async () => {
    await start({ codeId: '30111222' });
    h.inForeground = false;
    // Replacing the DNI must not forget the old one: the base may go on writing it, and a late
    // answer from the unit may still carry it, as the frame below does.
    Preferences.codeId = '27444555666';
    h.unit.deliverFreeMessage('ANTES 30.111.222 AHORA 27444555666');
    h.unit.deliverFrame('{RCODID000030111222');
    await h.advance(splitFrameBoundMs);
    expect(h.rows().map((r) => r.data)).toEqual(['ANTES **.***.*** AHORA ***********']);
    for (const text of [...storedAndShown(), ...consoleAndNotices()]) {
      expect(showsRunOf(text, '30111222'), text).toBe(false);
      expect(showsRunOf(text, '27444555666'), text).toBe(false);
    }
  });
});

describe('a DNI that cannot be read', () => {
  it('keeps the text from the unit unshown, and says why on the console', async () => {
    await start({ codeId: '30111222' });
    // Takes the stored DNI away after the start, so there is nothing to compare the texts with.
    // Each of the two frames then leaves one error and no trace of its own text.
    Preferences.resetForTesting();
    h.unit.deliverFreeMessage('MI DNI 30111222');
    h.unit.deliverFrame('{RCODID000030111222');
    await h.advance(splitFrameBoundMs);
    expect(h.rows()).toEqual([]);
    expect(h.platform.notifications.shown).toEqual([]);
    expect(h.console).toEqual([]);
    expect(h.errors).toHaveLength(2);
  });
});

describe('a frame split over several values', () => {
  const msg = (text: string): string => `{SMSG000001${text}0}`;
  /** The value's bytes from `from` to `to`, the frame behind its envelope. */
  const part = (frame: string, from: number, to?: number): Uint8Array => envelope(frame).slice(from, to);
  // 32 characters, which make a frame of 45 and a value of 47 bytes with the envelope. Of the ten
  // slices of five bytes, the last therefore holds only two.
  const free = 'MENSAJE PARTIDO EN DOS TRAMAS OK';

  it.each([
    ['in two at its middle', [[0, 22], [22]]],
    ['right after its "{S"', [[0, 4], [4]]],
    ['just before its "}"', [[0, 44], [44]]],
    // A unit that keeps the default transfer unit sends 20 bytes a value.
    ['in three of 20 bytes', [[0, 20], [20, 40], [40]]],
    ['in ten of five bytes', Array.from({ length: 10 }, (_, i) => [5 * i, 5 * i + 5])],
  ])('is joined and stored whole when cut %s', async (_case, cuts) => {
    await start({ unit: { name: 'MOVIL-KVX-00417' } });
    h.inForeground = false;
    for (const [from, to] of cuts) h.dispatch(part(msg(free), from!, to));
    // Goes past the waiting time to show that nothing stays held once the frame is joined; a
    // leftover would raise an incomplete-frame notice.
    await h.advance(splitFrameBoundMs + 10);
    expect(h.rows().map((r) => r.data)).toEqual([free]);
    expect(h.platform.notifications.texts).toEqual([['Nuevo mensaje entrante:', free]]);
  });

  it('joins a character cut between two values as one, and an acknowledgement as any other', async () => {
    await start();
    h.inForeground = false;
    const frame = msg('ÑANDÚ');
    // Byte 13 is inside the "Ñ": each part alone would read U+FFFD.
    h.dispatch(part(frame, 0, 13));
    h.dispatch(part(frame, 13));
    void h.msgProvider.sendFixMsg('SI');
    await h.advance(10);
    // The temporary id is chosen when the message is sent, so it is read back from the store; an
    // acknowledgement with another id would not reach this row. The 3 behind it is the state the
    // row must end with.
    const sent = h.rows().find((r) => r.origin === 0);
    const ack = `{RMSG01${String(sent?.tempId).padStart(4, '0')}3}`;
    // Nine bytes are the envelope and "{RMSG01", so the second value starts with the temporary id
    // and means nothing alone.
    h.dispatch(part(ack, 0, 9));
    h.dispatch(part(ack, 9));
    await h.advance(10);
    expect(h.rows().map((r) => [r.origin, r.data, r.state])).toEqual([
      [1, 'ÑANDÚ', 0],
      [0, 'SI', 3],
    ]);
  });

  it.each([
    // what arrives after the first part, then: what is notified, what is stored
    [
      'its rest one bound too late',
      [splitFrameBoundMs, 'RTIDO0}'],
      [
        ['¡Alerta!', 'Trama incompleta: {SMSG000001PA'],
        ['¡Alerta!', 'Trama incompleta: IDO0}'],
      ],
      [],
    ],
    [
      'its rest just within the bound',
      [splitFrameBoundMs - 1, 'RTIDO0}'],
      [['Nuevo mensaje entrante:', 'PARTIDO']],
      ['PARTIDO'],
    ],
    [
      'a new frame, whole',
      [10, '\x01\xbf{SMSG000002OTRO0}', 10, 'RTIDO0}'],
      [
        ['¡Alerta!', 'Trama incompleta: {SMSG000001PA'],
        ['Nuevo mensaje entrante:', 'OTRO'],
        ['¡Alerta!', 'Trama incompleta: IDO0}'],
      ],
      ['OTRO'],
    ],
    [
      'the first part of a new frame, then its rest',
      [10, '\x01\xbf{SMSG000002OT', 10, 'RO0}'],
      [
        ['¡Alerta!', 'Trama incompleta: {SMSG000001PA'],
        ['Nuevo mensaje entrante:', 'OTRO'],
      ],
      ['OTRO'],
    ],
    ['nothing at all', [splitFrameBoundMs], [['¡Alerta!', 'Trama incompleta: {SMSG000001PA']], []],
  ] as const)(
    'gives the first part up as incomplete when %s follows',
    async (_case, then, notified, stored) => {
      await start();
      h.inForeground = false;
      h.dispatch(envelope('{SMSG000001PA'));
      await h.advance(10);
      expect(h.platform.notifications.shown).toEqual([]);
      for (const step of then) {
        // The steps count from the arrival of the first part, and 10 ms have already passed. The
        // bound itself thus lands exactly on the limit and the part is given up, while one
        // millisecond less still lets the rest join. Strings become one byte per character, which
        // keeps "\xbf" a single byte as in a real envelope.
        if (typeof step === 'number') await h.advance(step - 10);
        else h.dispatch(Uint8Array.from(step, (c) => c.charCodeAt(0)));
      }
      await h.advance(splitFrameBoundMs + 10);
      expect(h.platform.notifications.texts).toEqual(notified);
      expect(h.rows().map((r) => r.data)).toEqual(stored);
    },
  );

  it('never stores a rest whose first part was never heard, and tells of it masked', async () => {
    await start({ codeId: '30111222' });
    h.inForeground = false;
    // The envelope is removed, so this is bare text as the second half of a split would be. The
    // dispatcher still takes two bytes off the front, which leaves "11222}"; its five digits are a
    // run of the DNI and are starred. The next value loses "ID" in the same way.
    h.dispatch(envelope('0111222}').slice(2));
    h.dispatch(Uint8Array.from('IDO EN DOS TRAMAS OK0}', (c) => c.charCodeAt(0)));
    await h.advance(splitFrameBoundMs + 10);
    expect(h.rows()).toEqual([]);
    expect(h.platform.notifications.texts).toEqual([
      ['¡Alerta!', 'Trama incompleta: *****}'],
      ['¡Alerta!', 'Trama incompleta: O EN DOS TRAMAS OK0}'],
    ]);
    expect(h.console.map(String)).toEqual([
      'Trama incompleta descartada: *****}',
      'Trama incompleta descartada: O EN DOS TRAMAS OK0}',
    ]);
  });

  it('drops a held first part without a word once disposed, and gives it up at once when asked', async () => {
    await start();
    h.dispatch(envelope('{SMSG000001PA'));
    h.dispatch.dispose();
    await h.advance(splitFrameBoundMs + 10);
    expect(h.platform.notifications.shown).toEqual([]);
    // After `dispose` the dispatcher still takes values. This rest would complete the frame if the
    // first part were remembered, but it is reported as incomplete on its own.
    h.dispatch(Uint8Array.from('RTIDO0}', (c) => c.charCodeAt(0)));
    h.dispatch(envelope('{SMSG000001PA'));
    h.dispatch.giveUpHeld();
    // No waiting time passes here, so the second notice comes from `giveUpHeld` and not from the
    // bound running out.
    await h.advance(0);
    expect(h.platform.notifications.texts).toEqual([
      ['¡Alerta!', 'Trama incompleta: IDO0}'],
      ['¡Alerta!', 'Trama incompleta: {SMSG000001PA'],
    ]);
  });

  it.each([
    ['MOVIL-KVX-00417', []],
    ['MOVIL-ESP-00835', [517]],
  ])('from %s, asks an ESP unit for a larger transfer unit once it has split one', async (name, mtu) => {
    await start({ unit: { name } });
    // Let the request that follows every connection to an ESP unit pass first.
    await h.advance(2000);
    // Emptied in place, so that only requests caused by the split frame are counted.
    h.unit.mtuRequests.length = 0;
    h.inForeground = false;
    h.unit.splitNextFrame(10);
    h.unit.deliverFreeMessage('HOLA');
    await h.advance(10);
    expect(h.rows().map((r) => r.data)).toEqual(['HOLA']);
    // The message is stored first and the request follows later: none has gone out 10 ms after the
    // frame, and for the ESP unit one has after two seconds more.
    expect(h.unit.mtuRequests).toEqual([]);
    await h.advance(2000);
    expect(h.unit.mtuRequests).toEqual(mtu);
  });
});

describe('the transfer-unit request after incomplete frames', () => {
  it('is asked for once however many incomplete frames an ESP unit sends', async () => {
    await start({ unit: { name: 'MOVIL-ESP-00835' } });
    await h.advance(2000);
    h.unit.mtuRequests.length = 0;
    // The frames arrive with no time between them, so all of them fall before the first request
    // goes out and share it.
    for (let i = 0; i < 500; i++) h.unit.deliverFrame('{SMSG00' + String(i));
    await h.advance(2100);
    expect(h.unit.mtuRequests).toEqual([517]);
    // One more incomplete frame after that request brings a second one: requests are merged while
    // one is pending, not limited to one per connection.
    h.unit.deliverFrame('{SMSG00');
    await h.advance(2100);
    expect(h.unit.mtuRequests).toEqual([517, 517]);
  });
});
