import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { MsgModel } from '../models/msg_model';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { Preferences } from '../Preferences/preferences';
import { MyBLE } from '../provider/ble_provider';
import { DBProvider } from '../provider/db_provider';
import { createFrameDispatcher } from '../provider/frame_dispatcher';
import {
  classifyIncoming,
  closesFrame,
  decodeNotification,
  DROPPED,
  opensFrame,
  envelope,
  maskIncomingFrame,
  parseAck,
  parseIncomingMsg,
  type IncomingValue,
} from '../provider/frames';
import { MsgProvider } from '../provider/msg_provider';
import { UiProvider } from '../provider/ui_provider';
import { SimulatedRadio } from '../unit/simulated_radio';
import { bindTestPlatformWithPreferences } from './test_platform';

// Values of every kind fed to the real dispatcher, message controller and store on a real file.

export const FUZZ_DNI = '30111222';
/**
 * Twelve digits wide, the width the identification layout uses: 000030111222.
 */
const PADDED_DNI = FUZZ_DNI.padStart(12, '0');
/** Sent records stored before the run, with temporary ids 1 to this, for acknowledgements to find. */
const SENT = 20;

/**
 * `values` are delivered one after another in the same state; the other fields set that state
 * before the first value arrives.
 */
interface FuzzCase {
  kind: string;
  values: Uint8Array[];
  connecting: boolean;
  inForeground: boolean;
  tab: number;
}

const digits = (n: number): fc.Arbitrary<string> =>
  fc.string({ unit: fc.constantFrom(...'0123456789'), minLength: n, maxLength: n });
/**
 * The first branch gives 0 to 25, so most of its ids hit a sent record while 0 and 21 to 25 hit
 * none. The second covers the whole four-digit range.
 */
const tempId = fc.oneof(
  fc.integer({ min: 0, max: SENT + 5 }).map((n) => String(n).padStart(4, '0')),
  digits(4),
);
/**
 * The last generator joins the DNI's digits with random gaps and then shortens it. With `from` 2
 * and `cut` 1 the digits 11122 remain, still long enough to count as showing the DNI; with 3 and 3
 * only two digits are left, which is not.
 */
const text = fc.oneof(
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.constantFrom('HOLA', 'MI DNI ' + FUZZ_DNI, 'ÑANDÚ € 😀', '', 'DNI 30.111.222', 'DNI 3 0 1 1 1 2 2 2'),
  // The DNI with separators anywhere between its digits, cut at either end.
  fc
    .tuple(
      fc.array(fc.constantFrom('', '', '.', ' ', '-', '. '), { minLength: 7, maxLength: 7 }),
      fc.nat({ max: 3 }),
      fc.nat({ max: 3 }),
    )
    .map(([gaps, from, cut]) =>
      [...FUZZ_DNI]
        .map((d, i) => (i === 0 ? d : gaps[i - 1]! + d))
        .slice(from, FUZZ_DNI.length - cut)
        .join(''),
    ),
);

/** Every layout the unit may send, filled with valid values. */
const layouts: Record<string, fc.Arbitrary<string>> = {
  ack: fc
    .tuple(fc.constantFrom('{RMSG01', '{RALARM', '{RMSG00'), tempId, digits(1), fc.string({ maxLength: 6 }))
    .map(([head, id, state, rest]) => head + id + state + rest + '}'),
  identification: fc
    .tuple(fc.oneof(fc.constant(PADDED_DNI), digits(12)), fc.string({ maxLength: 4 }))
    .map(([dni, rest]) => '{RCODID' + dni + rest + '}'),
  endOfSession: fc.constant('{RENDSE' + PADDED_DNI + '}'),
  fixed: fc
    .tuple(tempId, digits(3), digits(1))
    .map(([id, code, state]) => '{SMSG01' + id + code + state + '}'),
  free: fc.tuple(tempId, text, digits(1)).map(([id, t, s]) => '{SMSG00' + id + t + s + '}'),
  delayedFixed: fc
    .tuple(tempId, digits(3), digits(1), digits(10))
    .map(([id, code, s, time]) => '{SMSG03' + id + code + s + time + '}'),
  delayedFree: fc
    .tuple(tempId, text, digits(1), digits(10))
    .map(([id, t, s, time]) => '{SMSG02' + id + t + s + time + '}'),
  unknown: fc.tuple(fc.string({ maxLength: 8 }), text).map(([head, t]) => '{' + head + t + '}'),
};

/**
 * The upper bound is the length itself, so a position may lie behind the last element: an
 * insertion can append, and a cut can leave the frame whole.
 */
const at = (s: string | Uint8Array): fc.Arbitrary<number> => fc.nat({ max: s.length });
const insert = (s: string, i: number, piece: string): string => s.slice(0, i) + piece + s.slice(i);

/** One mutation of a frame text into the values the phone receives. */
const mutations: Record<string, (frame: string) => fc.Arbitrary<Uint8Array[]>> = {
  // The control case: without it, the valid layouts would hardly ever reach the store unchanged.
  intact: (f) => fc.constant([envelope(f)]),
  cut: (f) => at(f).map((i) => [envelope(f.slice(0, i))]),
  extended: (f) =>
    fc.tuple(at(f), fc.string({ minLength: 1, maxLength: 12 })).map(([i, s]) => [envelope(insert(f, i, s))]),
  // Replaces a digit, chosen by wrapping `i` around the digit positions. In {SMSG0100056311} the
  // digits stand at 5 to 14, so i = 12 gives 12 % 10 = 2 and position 7, the first digit of the
  // temporary id. Without any digit, `i` itself is used. The new character may equal the old one,
  // which leaves the frame valid.
  wrongDigit: (f) =>
    fc.tuple(at(f), fc.constantFrom(...'0123456789xX -.+é')).map(([i, c]) => {
      const positions = [...f].flatMap((ch, p) => (/[0-9]/.test(ch) ? [p] : []));
      const p = positions.length === 0 ? i : (positions[i % positions.length] ?? i);
      return [envelope(f.slice(0, p) + c + f.slice(p + 1))];
    }),
  extraBrace: (f) => at(f).map((i) => [envelope(insert(f, i, '}'))]),
  missingBrace: (f) => fc.constant([envelope(f.endsWith('}') ? f.slice(0, -1) : f)]),
  multibyte: (f) =>
    fc
      .tuple(at(f), fc.constantFrom('ñ', 'é', '€', '😀', '\u{10FFFF}', '\u0000'))
      .map(([i, c]) => [envelope(insert(f, i, c))]),
  // Setting the top bit keeps the inserted bytes out of the ASCII range, so they are stray
  // continuation or lead bytes unless they happen to form a character.
  invalidUtf8: (f) =>
    fc
      .tuple(
        fc.nat(),
        fc.uint8Array({ minLength: 1, maxLength: 3 }).map((b) => b.map((x) => x | 0x80)),
      )
      .map(([i, bad]) => {
        const bytes = envelope(f);
        // Leaves the first two bytes in place and may append: for 10 bytes, p runs from 2 to 10.
        const p = 2 + (i % (bytes.length - 1));
        return [Uint8Array.from([...bytes.slice(0, p), ...bad, ...bytes.slice(p)])];
      }),
  split: (f) =>
    fc.nat().map((i) => {
      const bytes = envelope(f);
      // Keeps both parts non-empty: for 10 bytes, p runs from 1 to 9. The parts are delivered as
      // two separate values.
      const p = 1 + (i % (bytes.length - 1));
      return [bytes.slice(0, p), bytes.slice(p)];
    }),
};

/**
 * Pairs each layout with each mutation, 8 × 9 = 72 generators, and labels them like "ack/cut", so
 * the counts show which combinations were exercised.
 */
const layoutCases: fc.Arbitrary<{ kind: string; values: Uint8Array[] }>[] = Object.entries(layouts).flatMap(
  ([layout, frames]) =>
    Object.entries(mutations).map(([mutation, mutate]) =>
      frames.chain(mutate).map((values) => ({ kind: `${layout}/${mutation}`, values })),
    ),
);

export const fuzzCases: fc.Arbitrary<FuzzCase> = fc
  .record({
    kind_values: fc.oneof(
      fc.uint8Array({ maxLength: 64 }).map((b) => ({ kind: 'random bytes', values: [b] })),
      fc
        .tuple(fc.string({ maxLength: 40 }), fc.boolean())
        .map(([s, closed]) => ({ kind: 'printable text', values: [envelope(closed ? s + '}' : s)] })),
      ...layoutCases,
    ),
    connecting: fc.boolean(),
    inForeground: fc.boolean(),
    tab: fc.constantFrom(0, 1),
  })
  .map(({ kind_values, ...rest }) => ({ ...kind_values, ...rest }));

export interface FuzzCounts {
  /**
   * Counted per value, so a split frame adds two. The repeated runs that fast-check makes to
   * shrink a failing case are counted as well.
   */
  values: number;
  kinds: Record<string, number>;
  /**
   * Keyed by what pathOf() predicts for a value, not by what the dispatcher reported.
   */
  paths: Record<string, number>;
  storedRows: number;
  acksApplied: number;
  /**
   * 0 or 1, because the first failure ends the run.
   */
  failures: number;
  seed: number;
  failure?: string;
}

type Row = Record<string, unknown>;

const TIMESTAMP = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{6}$/;
/**
 * The five windows of four digits: 3011, 0111, 1112, 1122 and 1222.
 */
const DNI_RUNS = Array.from({ length: FUZZ_DNI.length - 3 }, (_, i) => FUZZ_DNI.slice(i, i + 4));

/** Four digits of the DNI in a row, with or without spaces, dots or hyphens between them. */
function showsDni(text: string): boolean {
  // Separators are removed first, so "3 0.1-1" becomes 3011 and is found.
  const plain = text.replace(/[\s.-]/g, '');
  return DNI_RUNS.some((run) => plain.includes(run));
}

/**
 * The whole DNI, any marks between its digits, standing on its own: not against another digit,
 * padding zeros in front allowed. What the history may never keep.
 */
const WHOLE_DNI = new RegExp(`(?<!\\p{Nd})0*${[...FUZZ_DNI].join('[^\\p{L}\\p{N}]*')}(?!\\p{Nd})`, 'u');
function showsWholeDni(text: string): boolean {
  return WHOLE_DNI.test(text);
}

function check(condition: boolean, what: string): void {
  if (!condition) throw new Error(what);
}

function checkIncomingRow(row: Row): void {
  const msg = MsgModel.fromJson(row);
  check(msg.origin === 1, `origin ${msg.origin}`);
  check(msg.expirated === 0 && msg.isAlarm === 0, 'expirated or isAlarm set');
  check(msg.isDelayed === 0 || msg.isDelayed === 1, `isDelayed ${msg.isDelayed}`);
  check(TIMESTAMP.test(msg.date), `date ${msg.date}`);
  check(
    msg.isDelayed === 1 ? TIMESTAMP.test(msg.arrivalDate) : msg.arrivalDate === '',
    `arrivalDate ${msg.arrivalDate}`,
  );
  check(Number.isSafeInteger(msg.tempId) && msg.tempId >= 0 && msg.tempId <= 9999, `tempId ${msg.tempId}`);
  check(Number.isSafeInteger(msg.state) && msg.state >= 0 && msg.state <= 9, `state ${msg.state}`);
  check(!showsWholeDni(msg.data), `the DNI in stored data ${JSON.stringify(msg.data)}`);
}

function pathOf(incoming: IncomingValue): string {
  if (incoming.kind === 'head') return 'incomplete';
  if (incoming.kind !== 'message') return incoming.kind;
  return parseIncomingMsg(maskIncomingFrame(incoming.frame, FUZZ_DNI)) === DROPPED
    ? 'message dropped'
    : 'message stored';
}

interface Outcome {
  path: string;
  incoming: IncomingValue;
  /** Made of more than one value. */
  joined: boolean;
}

/**
 * The model of a case's values: what each frame comes to once split ones are joined. A value that
 * opens a frame and does not close it is held; the values that follow it, until one opens a new
 * frame, are joined to it, and the first that closes it makes the frame; one still held when a new
 * frame opens or the case ends is incomplete.
 */
function modelOutcomes(values: readonly Uint8Array[]): Outcome[] {
  const out: Outcome[] = [];
  let held: number[] | undefined;
  const outcome = (bytes: readonly number[], joined: boolean): Outcome => {
    const incoming = classifyIncoming(decodeNotification(Uint8Array.from(bytes)));
    return { path: pathOf(incoming), incoming, joined };
  };
  for (const value of values) {
    if (held && !opensFrame(decodeNotification(value))) {
      held = [...held, ...value];
      if (closesFrame(decodeNotification(Uint8Array.from(held)))) {
        out.push(outcome(held, true));
        held = undefined;
      }
      continue;
    }
    if (held) out.push(outcome(held, false));
    held = undefined;
    const single = outcome([...value], false);
    if (single.incoming.kind === 'head') held = [...value];
    else out.push(single);
  }
  if (held) out.push(outcome(held, false));
  return out;
}

/**
 * setImmediate fires after the pending promise callbacks have run, and Node reports unhandled
 * rejections before that too, so both can be checked afterwards.
 */
function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Runs `numRuns` generated cases through the real dispatcher into a fresh store file and checks each
 * one: nothing thrown or rejected, every row the right record, the DNI never shown. Never rejects;
 * a failure (with its seed and counterexample) is in the counts. The file lives under `baseDir`.
 */
export async function runFrameFuzz(numRuns: number, seed: number, baseDir = tmpdir()): Promise<FuzzCounts> {
  const dir = mkdtempSync(join(baseDir, 'volmera-fuzz-'));
  const savedDir = process.env[documentsDirEnv];
  process.env[documentsDirEnv] = dir;
  const log = console.log;
  const error = console.error;
  let consoleLines: string[] = [];
  let errors: unknown[] = [];
  const rejections: unknown[] = [];
  const onRejection = (reason: unknown): void => {
    rejections.push(reason);
  };
  process.on('unhandledRejection', onRejection);
  // Texts and fields as printed: a JSON escape ("\u0000") would put digits of its own beside them.
  const printed = (arg: unknown): string =>
    typeof arg === 'object' && arg !== null ? Object.values(arg).map(String).join('|') : String(arg);
  console.log = (...args: unknown[]) => consoleLines.push(args.map(printed).join('|'));
  // The fuzz's link has no unit behind it, so its writes and transfer-unit requests fail and are
  // reported: console lines like any other (checked for the DNI), not thrown errors.
  const linkReports = ['Fallo en el envío de una trama', 'Fallo en la petición del tamaño de trama (MTU)'];
  console.error = (...args: unknown[]) => {
    const [first] = args;
    if (typeof first === 'string' && linkReports.some((r) => first.startsWith(r))) consoleLines.push(first);
    else errors.push(args);
  };

  const counts: FuzzCounts = {
    values: 0,
    kinds: {},
    paths: {},
    storedRows: 0,
    acksApplied: 0,
    failures: 0,
    seed,
  };
  let side: Database.Database | undefined;
  try {
    await DBProvider.resetForTesting();
    const p = await bindTestPlatformWithPreferences({
      ble: new SimulatedCentral(new SimulatedRadio([])),
      sqlite: new NodeSqliteFactory(),
    });
    Preferences.codeId = FUZZ_DNI;
    const ble = new MyBLE(p.ble);
    const msgProvider = new MsgProvider(ble);
    const ui = new UiProvider();
    let inForeground = true;
    const dispatch = createFrameDispatcher({
      ble,
      msgProvider,
      uiProvider: ui,
      isInForeground: () => inForeground,
    });
    // An ESP unit, so that incomplete frames also take the transfer-unit path.
    ble.targetDevice = { remoteId: 'fuzz', advName: 'MOVIL-ESP-00835' };
    for (let i = 0; i < SENT; i++) await msgProvider.sendFixMsg('SI');
    side = new Database(join(dir, 'MsgDBv7.db'));
    const sentRows = (): Row[] =>
      side!.prepare('SELECT * FROM Messages WHERE origin = 0 ORDER BY id').all() as Row[];
    const seeded = sentRows();
    check(seeded.length === SENT, 'the sent records were not stored');
    const newRows = side.prepare('SELECT * FROM Messages WHERE id > ? ORDER BY id');
    const clear = side.prepare('DELETE FROM Messages WHERE origin != 0');
    const stateOf = side.prepare(
      'SELECT state FROM Messages WHERE origin = 0 AND tempId = ? AND expirated = 0',
    );
    const lastSeeded = Number(seeded.at(-1)?.id);

    await fc.assert(
      fc.asyncProperty(fuzzCases, async (c) => {
        consoleLines = [];
        errors = [];
        p.notifications.shown.length = 0;
        ble.connecting = c.connecting;
        inForeground = c.inForeground;
        ui.selectedMenuOpt = c.tab;
        counts.kinds[c.kind] = (counts.kinds[c.kind] ?? 0) + 1;
        let expectedRows = 0;
        const acks: { tempId: number; state: number }[] = [];
        for (const { path, incoming, joined } of modelOutcomes(c.values)) {
          counts.paths[path] = (counts.paths[path] ?? 0) + 1;
          if (joined) counts.paths['joined'] = (counts.paths['joined'] ?? 0) + 1;
          if (path === 'message stored') expectedRows++;
          if (incoming.kind === 'ack') {
            const ack = parseAck(incoming.frame);
            if (ack !== DROPPED && ack.tempId >= 1 && ack.tempId <= SENT) acks.push(ack);
          }
        }
        for (const value of c.values) {
          counts.values++;
          dispatch(value);
        }
        // Whatever is still held is given up as its bound would, so each case ends on its own.
        dispatch.giveUpHeld();
        await settle();

        check(errors.length === 0, `thrown: ${String(errors[0])}`);
        check(rejections.length === 0, `unhandled rejection: ${String(rejections[0])}`);
        const rows = newRows.all(lastSeeded) as Row[];
        check(rows.length === expectedRows, `${rows.length} rows stored, ${expectedRows} expected`);
        for (const row of rows) checkIncomingRow(row);
        for (const ack of acks.slice(-1)) {
          const stored = stateOf.get(ack.tempId) as { state: number } | undefined;
          check(stored?.state === ack.state, `ack ${ack.tempId}/${ack.state} not applied`);
          counts.acksApplied++;
        }
        // A message from the base is notified in its stored words; every other notice hides any run.
        for (const n of p.notifications.shown)
          check(
            !(n.title === 'Nuevo mensaje entrante:' ? showsWholeDni(n.body) : showsDni(n.body)),
            `the DNI notified: ${n.body}`,
          );
        for (const line of consoleLines) check(!showsDni(line), `the DNI printed: ${line}`);
        counts.storedRows += rows.length;
        // Checked, so cleared: every reload of the history reads the whole table.
        if (rows.length > 0) clear.run();
      }),
      { numRuns, seed, includeErrorInReport: true },
    );

    // Sent records: only their state may have changed, and only to a digit.
    const after = sentRows();
    check(after.length === SENT, 'a sent record was lost or added');
    after.forEach((row, i) => {
      const msg = MsgModel.fromJson(row);
      check(msg.state >= 0 && msg.state <= 9, `sent state ${msg.state}`);
      check(
        JSON.stringify({ ...row, state: 0 }) === JSON.stringify({ ...seeded[i], state: 0 }),
        'sent record changed',
      );
    });
  } catch (e) {
    counts.failures++;
    counts.failure = e instanceof Error ? e.message : String(e);
  } finally {
    process.off('unhandledRejection', onRejection);
    console.log = log;
    console.error = error;
    side?.close();
    await DBProvider.resetForTesting();
    if (savedDir === undefined) delete process.env[documentsDirEnv];
    else process.env[documentsDirEnv] = savedDir;
    rmSync(dir, { recursive: true, force: true });
  }
  return counts;
}
