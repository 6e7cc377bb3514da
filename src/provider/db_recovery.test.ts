/*
 * Exercises how the message history recovers when its SQLite file is damaged, emptied, removed or
 * shortened between two runs. A test typically starts the provider, sends messages, stops it,
 * spoils the file on disk, then starts again and inspects the file, the kept copies, the notices
 * and the error lines. The folder and the key-value store outlive a restart within one test, so
 * whatever the new run still knows about a lost file has to come from them. The file must be
 * spoiled only after `stop`, and the outcome read only once the provider is idle.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import type { MsgJson } from '../models/msg_model';
import { documentsDirEnv, keptDirName, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { MemoryKeyValueStore } from '../testing/platform_doubles';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { bindTestPlatformWithPreferences } from '../testing/test_platform';
import {
  DBProvider,
  damagedHistoryNotice,
  historyNoticeAction,
  keptCopyName,
  lostHistoryNotice,
  partlyLostHistoryNotice,
} from './db_provider';
import { MsgProvider, type FrameWriter } from './msg_provider';
import { noticeKey } from './notice_key';

/**
 * Compared with the `sql` column of `sqlite_master`, where SQLite keeps the column list as it was
 * written. A change of spacing, column order or type in the real statement therefore breaks the
 * match, even if the table would work the same.
 */
const expectedCreate =
  'CREATE TABLE Messages(id INTEGER PRIMARY KEY,tempId INTEGER,textId TEXT,origin INTEGER,data TEXT,' +
  'date TEXT,arrivalDate TEXT,state INTEGER,expirated INTEGER,isAlarm INTEGER,isDelayed INTEGER)';

/**
 * Stands in for the unit: it records each frame and resolves at once without answering. Messages
 * stay unacknowledged until a test calls `newAckReceived` itself.
 */
class Link implements FrameWriter {
  readonly frames: string[] = [];

  writeData(text: string): Promise<void> {
    this.frames.push(text);
    return Promise.resolve();
  }
}

/**
 * `dir`, `file`, `kv` and `link` are made once per test and survive `restart`; `provider` and
 * `notices` are replaced by it. Since `link` survives, its frames pile up over the runs of one
 * test.
 */
let dir: string;
let file: string;
let kv: MemoryKeyValueStore;
let link: Link;
let provider: MsgProvider;
let notices: RecordingNoticeHost;
let errors: MockInstance<typeof console.error>;

/** The application started again on the same documents and the same key-value store, nothing read yet. */
async function restart(): Promise<MsgProvider> {
  // The reset comes before the new binding, so the next open goes through the new factory and
  // reads the file as it is on disk by then, not through a connection from the last run.
  await DBProvider.resetForTesting();
  await bindTestPlatformWithPreferences({ kv, sqlite: new NodeSqliteFactory() });
  // A new page holds no notice of the last one.
  for (const text of [damagedHistoryNotice, lostHistoryNotice, partlyLostHistoryNotice])
    noticeKey.withdraw(text);
  notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
  // Drops the lines of the previous run, so `errorLines` tells only what was reported since this
  // restart.
  errors.mockClear();
  provider = new MsgProvider(link);
  return provider;
}

/** `restart`, with the history read as at start-up. */
async function start(): Promise<MsgProvider> {
  await restart();
  await provider.loadMsgs();
  await provider.whenIdle();
  return provider;
}

/**
 * Waits for queued work first, so that the messages a test sent are in the file before the
 * database is reset and the file is read or spoiled. Detaching the host keeps later notices from
 * reaching the old one.
 */
async function stop(): Promise<void> {
  await provider.whenIdle();
  await DBProvider.resetForTesting();
  noticeKey.attach(undefined);
}

/** A driver's run: `count` free messages, none of them acknowledged by the unit yet. */
async function sendMessages(count: number): Promise<void> {
  // Sent one after another, so on an empty history with no ids given yet the temporary ids run
  // from 1 to `count` in the order of the texts.
  for (let i = 1; i <= count; i++) await provider.sendFreeMsg(`MENSAJE ${i}`);
  await provider.whenIdle();
}

/**
 * Reads through a connection of its own, so it sees what is committed to the file and not what the
 * provider holds in memory. `fileMustExist` makes a missing file an error, where SQLite would
 * otherwise create an empty one and hide the loss. The connection is closed even when `read`
 * throws.
 */
function onDisk<T>(path: string, read: (db: Database.Database) => T): T {
  const db = new Database(path, { fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

const rows = (): MsgJson[] =>
  onDisk(file, (db) => db.prepare('SELECT * FROM Messages ORDER BY id').all() as MsgJson[]);
const keptDir = (): string => join(dir, keptDirName);
/**
 * A missing folder counts as no copies, because a run that sets nothing aside need not have made
 * it.
 */
const keptFiles = (): string[] => (existsSync(keptDir()) ? readdirSync(keptDir()).sort() : []);
const errorLines = (): string[] => errors.mock.calls.map((call) => String(call[0]));
/**
 * The temporary id is the four digits at positions 7 to 10 of the frame: `0044` there gives 44.
 */
const tempIdOf = (frame: string): number => Number(frame.slice(7, 11));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'volmera-recovery-'));
  file = join(dir, 'MsgDBv7.db');
  // Points the SQLite factory at this test's own folder. It has to be set before the first
  // `restart`, which builds the factory.
  vi.stubEnv(documentsDirEnv, dir);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  kv = new MemoryKeyValueStore();
  link = new Link();
});

afterEach(async () => {
  // The provider is stopped while its folder and environment still exist; removing the folder
  // first would pull the file from under an open database.
  await stop();
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * One repeated byte can never match the text that opens every SQLite header, nor form a sound
 * page.
 */
const junk = (length: number): Buffer => Buffer.alloc(length, 0x5a);

describe('a history file that is not a sound database', () => {
  it.each([
    {
      damage: 'junk over its first 100 bytes',
      reason: /file is not a database/,
      // The first 100 bytes are the SQLite header. With it gone the file is refused outright,
      // although all the rows behind it are intact.
      spoil: (bytes: Buffer) => Buffer.concat([junk(100), bytes.subarray(100)]),
    },
    {
      damage: 'junk over every page after the first',
      reason: /malformed|quick_check/,
      // Page 1 holds the header and the schema, so the file still looks like a database; the
      // damage shows only when the pages holding rows are read or checked.
      spoil: (bytes: Buffer) => Buffer.concat([bytes.subarray(0, 4096), junk(bytes.length - 4096)]),
    },
    {
      damage: 'the file cut in the middle of its second page',
      reason: /malformed|quick_check/,
      // Leaves 5096 bytes: a whole first page and 1000 bytes of the second, fewer than the header
      // and schema call for.
      spoil: (bytes: Buffer) => bytes.subarray(0, 4096 + 1000),
    },
    {
      damage: 'the file cut to its first 50 bytes',
      reason: /malformed|not a database|quick_check/,
      spoil: (bytes: Buffer) => bytes.subarray(0, 50),
    },
  ])(
    '$damage: is kept whole aside, a new file is begun and told of once, and temporary ids go on',
    async ({ spoil, reason }) => {
      await start();
      await sendMessages(43);
      expect(rows()).toHaveLength(43);
      await stop();
      const damaged = spoil(readFileSync(file));
      writeFileSync(file, damaged);

      await start();
      // The kept copy holds the damaged bytes as they were; nothing else was moved.
      const [kept, ...others] = keptFiles();
      expect(others).toEqual([]);
      expect(kept).toMatch(/^MsgDBv7-danado-\d{8}-\d{6}\.db$/);
      expect(readFileSync(join(keptDir(), kept!)).equals(damaged)).toBe(true);
      expect(await DBProvider.db.keptCopies()).toEqual([kept]);
      expect(Buffer.from(await DBProvider.db.readKeptCopy(kept!)).equals(damaged)).toBe(true);
      // The new file is the history's own: its one table, version 7, empty.
      expect(onDisk(file, (db) => db.prepare('SELECT type, name, sql FROM sqlite_master').all())).toEqual([
        { type: 'table', name: 'Messages', sql: expectedCreate },
      ]);
      expect(onDisk(file, (db) => db.pragma('user_version', { simple: true }))).toBe(7);
      expect(rows()).toEqual([]);
      expect(provider.historyLoaded).toBe(true);
      expect(provider.msgs).toEqual([]);
      // Told once, and said in the diagnostics with SQLite's reason and the copy's name.
      expect(notices.shown).toEqual([damagedHistoryNotice]);
      expect(notices.standing.get(damagedHistoryNotice)?.action?.label).toBe(historyNoticeAction);
      expect(errorLines()).toEqual([
        expect.stringMatching(
          new RegExp(
            `^Historial dañado \\(.*\\): se guardó una copia como ${kept!.replace('.', '\\.')} y se empezó uno nuevo$`,
          ),
        ),
      ]);
      expect(errorLines()[0]).toMatch(reason);

      // The next message continues after the last temporary id given, and is kept.
      link.frames.length = 0;
      await provider.sendFreeMsg('DESPUES');
      await provider.whenIdle();
      expect(link.frames.map(tempIdOf)).toEqual([44]);
      expect(rows().map((r) => [r.tempId, r.data])).toEqual([[44, 'DESPUES']]);
      // The unit's late answer to the first message of the damaged history reaches no new record.
      await provider.newAckReceived('{RMSG0100013}');
      // Read like the frames, this answer carries id `0044` and then the digit 2, which becomes
      // the state of record 44. The one before it carries `0001` and 3; no record in the new file
      // has id 1, so that 3 must appear nowhere.
      await provider.newAckReceived('{RMSG0100442}');
      await provider.whenIdle();
      expect(rows().map((r) => [r.tempId, r.state])).toEqual([[44, 2]]);
    },
  );

  it('with junk over one page in its middle, found by the reading of the history: set aside within the run', async () => {
    await start();
    // Many pages: the open reads the header, the schema and the newest leaf, none of them this one.
    const db = await DBProvider.db.database;
    // One transaction for the 2000 inserts, which spares a commit for each row.
    await db.run('BEGIN');
    for (let i = 0; i < 2000; i++) {
      await db.run(
        "INSERT INTO Messages (tempId, textId, origin, data, date, arrivalDate, state, expirated, isAlarm, isDelayed) VALUES (0, '', 1, ?, '2024-03-07 09:05:01.250730', '', 0, 0, 0, 0)",
        [`BASE ${i}`.padEnd(32, '.')],
      );
    }
    await db.run('COMMIT');
    await sendMessages(2);
    await stop();
    const bytes = readFileSync(file);
    // Makes sure the file is long enough for the page spoiled next to lie well inside it, away
    // from both the schema and the newest rows.
    expect(bytes.length).toBeGreaterThan(30 * 4096);
    // Bytes 36864 up to 40960, exactly the tenth page; its neighbours stay sound.
    bytes.fill(0x5a, 9 * 4096, 10 * 4096);
    writeFileSync(file, bytes);

    await restart();
    // Not awaited, since the first read is expected to fail and the recovery to come from a retry.
    // The test polls for the outcome instead.
    void provider.loadMsgs();
    // The read fails once with SQLite's reason; its retry opens the file again, checked page by page.
    await vi.waitFor(() => expect(notices.shown).toEqual([damagedHistoryNotice]), { timeout: 5000 });
    await vi.waitFor(() => expect(provider.historyLoaded && provider.msgs.length === 0).toBe(true), {
      timeout: 5000,
    });
    await provider.whenIdle();
    expect(keptFiles()).toHaveLength(1);
    expect(readFileSync(join(keptDir(), keptFiles()[0]!)).equals(bytes)).toBe(true);
    expect(errorLines()).toEqual([
      expect.stringMatching(
        /^Fallo en la lectura completa del historial: archivo del historial dañado .*malformed/,
      ),
      expect.stringMatching(
        /^Historial dañado \((quick_check: .*|.*malformed)\): se guardó una copia como MsgDBv7-danado-/,
      ),
    ]);
    expect(rows()).toEqual([]);
    await provider.sendFreeMsg('DESPUES');
    await provider.whenIdle();
    // The record id starts again at 1 because the table is new, while the temporary id goes on to
    // 3: the bulk rows carried 0 and the two sent messages took 1 and 2.
    expect(rows().map((r) => [r.id, r.tempId])).toEqual([[1, 3]]);
    expect(provider.msgs.map((m) => m.data)).toEqual(['DESPUES']);
  });

  it('is told again after a reload until the driver presses the notice, and then never again', async () => {
    await start();
    await sendMessages(3);
    await stop();
    writeFileSync(file, Buffer.concat([junk(100), readFileSync(file).subarray(100)]));

    await start();
    expect(notices.shown).toEqual([damagedHistoryNotice]);
    await provider.sendFreeMsg('NUEVO');
    await stop();

    // Reloaded before the driver saw it: shown again, the new file and its message untouched.
    await start();
    expect(notices.shown).toEqual([damagedHistoryNotice]);
    expect(provider.msgs.map((m) => m.data)).toEqual(['NUEVO']);
    expect(keptFiles()).toHaveLength(1);
    expect(errorLines()).toEqual([]);
    // Pressing the notice is what settles it. Without this call the next start would show it
    // again, as the one just before did.
    notices.standing.get(damagedHistoryNotice)!.action!.run();
    await stop();

    await start();
    expect(notices.shown).toEqual([]);
    expect(errorLines()).toEqual([]);
    expect(provider.msgs.map((m) => m.data)).toEqual(['NUEVO']);
  });

  it('stays where it is when its copy cannot be kept, and every open says why', async () => {
    await start();
    await sendMessages(3);
    await stop();
    const damaged = Buffer.concat([junk(100), readFileSync(file).subarray(100)]);
    writeFileSync(file, damaged);
    // The folder for kept copies cannot be made: a file holds its name.
    writeFileSync(keptDir(), 'ocupado');

    await start();
    expect(readFileSync(file).equals(damaged)).toBe(true);
    expect(notices.shown).not.toContain(damagedHistoryNotice);
    expect(errorLines()).toContainEqual(
      expect.stringMatching(/^Fallo en apartar el historial dañado: error inesperado \(Error: .*ENOTDIR/),
    );
    // A direct open still gives SQLite's own error, which shows that no empty file was put in
    // place of the damaged one.
    await expect(DBProvider.db.initDB()).rejects.toThrow(/file is not a database/);
  });

  it('is never taken for one when the open fails for another reason', async () => {
    // A folder where the file should be: SQLite cannot open it, and there is nothing to set aside.
    mkdirSync(file);
    await start();
    await expect(DBProvider.db.initDB()).rejects.toThrow(/unable to open database file/);
    expect(keptFiles()).toEqual([]);
    expect(existsSync(file)).toBe(true);
    expect(notices.shown).toEqual([]);
  });
});

describe('a history gone without a trace', () => {
  it.each([
    // In the browser's pool the file's own header going bad leaves an empty file under the name,
    // or none: the same as these on disk.
    { damage: 'the file emptied', spoil: () => truncateSync(file, 0) },
    { damage: 'the file gone', spoil: () => rmSync(file) },
  ])('$damage: is said, never taken for a first start, and temporary ids go on', async ({ spoil }) => {
    await start();
    await sendMessages(43);
    await stop();
    spoil();

    await start();
    expect(notices.shown).toEqual([lostHistoryNotice]);
    expect(errorLines()).toEqual([
      'Historial perdido: se habían guardado mensajes hasta el registro 43 y el archivo está vacío; se empezó uno nuevo',
    ]);
    expect(keptFiles()).toEqual([]);
    expect(provider.msgs).toEqual([]);
    await provider.sendFreeMsg('DESPUES');
    await provider.whenIdle();
    // A new table gives record id 1, but the temporary id follows the 43 already given, so a late
    // answer to an old message cannot hit the new one.
    expect(rows().map((r) => [r.id, r.tempId])).toEqual([[1, 44]]);
    notices.standing.get(lostHistoryNotice)!.action!.run();
    await stop();

    // Said once: the new file's own rows are what is now known.
    await start();
    expect(notices.shown).toEqual([]);
    expect(errorLines()).toEqual([]);
  });

  it('is said when rows below the last one known are all that is left', async () => {
    await start();
    await sendMessages(10);
    await stop();
    // Leaves a sound database with records 1 to 4 where 10 were known, so only the comparison of
    // the highest record can tell that some are missing.
    onDisk(file, (db) => db.exec('DELETE FROM Messages WHERE id > 4'));

    await start();
    expect(notices.shown).toEqual([partlyLostHistoryNotice]);
    expect(errorLines()).toEqual([
      'Historial incompleto: se habían guardado mensajes hasta el registro 10 y el archivo solo llega al 4',
    ]);
    expect(provider.msgs.map((m) => m.id)).toEqual([1, 2, 3, 4]);
  });

  it('is not said after the driver deleted the history, whose temporary ids start again at 1', async () => {
    await start();
    await sendMessages(5);
    // Deleting through the provider also clears what is remembered about the history. An empty
    // table is then expected at the next start, unlike one emptied behind its back.
    await provider.deleteAllMsgs();
    await stop();

    await start();
    expect(notices.shown).toEqual([]);
    expect(errorLines()).toEqual([]);
    await provider.sendFreeMsg('HOLA');
    await provider.whenIdle();
    // The link holds the frames of both runs, with ids 1 to 5 from the first, so only the last
    // frame belongs to the new message.
    expect(link.frames.map(tempIdOf).at(-1)).toBe(1);
  });

  it('is not said on an ordinary start, nor on the very first one', async () => {
    // On the very first start the file is missing too, but nothing was remembered as saved, so
    // there is nothing to miss.
    await start();
    expect(notices.shown).toEqual([]);
    await sendMessages(2);
    await stop();
    await start();
    expect(notices.shown).toEqual([]);
    expect(errorLines()).toEqual([]);
    expect(provider.msgs).toHaveLength(2);
    expect(keptFiles()).toEqual([]);
  });
});

describe('keptCopyName', () => {
  it('names the copy by the local time, plain letters only, and never over one already kept', () => {
    // Months count from 0, so this is 7 March. Both the date and the expected name use local time,
    // which keeps the result the same in every time zone.
    const at = new Date(2025, 2, 7, 9, 5, 1).getTime();
    expect(keptCopyName(at, [])).toBe('MsgDBv7-danado-20250307-090501.db');
    // With the plain name taken, a counter starting at 2 goes before the extension, so two copies
    // made within the same second both survive.
    expect(keptCopyName(at, ['MsgDBv7-danado-20250307-090501.db'])).toBe(
      'MsgDBv7-danado-20250307-090501-2.db',
    );
  });
});
