import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { vi } from 'vitest';
import { MsgModel, type MsgFields, type MsgJson } from '../models/msg_model';
import { blankMsgFields } from './msg_fixtures';
import type { StreamSubscription } from '../platform/ble/ble_central';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { documentsDirEnv, NodeSqliteFactory } from '../platform/sqlite/node_sqlite';
import { Preferences } from '../Preferences/preferences';
import { MyBLE } from '../provider/ble_provider';
import { DBProvider } from '../provider/db_provider';
import { createFrameDispatcher, type FrameDispatcher } from '../provider/frame_dispatcher';
import { MsgProvider } from '../provider/msg_provider';
import { UiProvider } from '../provider/ui_provider';
import { SimulatedRadio } from '../unit/simulated_radio';
import { SimulatedUnit, type SimulatedUnitOptions } from '../unit/simulated_unit';
import { bindTestPlatformWithPreferences, type TestPlatform } from './test_platform';

export interface ProtocolHarnessOptions {
  unit?: Partial<SimulatedUnitOptions>;
  codeId?: string;
}

/**
 * The message protocol end to end, with fake timers: the simulated unit over SimulatedCentral, the
 * real MyBLE connected and discovered, the dispatcher subscribed to its data stream as the
 * supervisor does, and the real store on a file in a fresh temporary directory.
 */
export class ProtocolHarness {
  readonly ble: MyBLE;
  readonly msgProvider: MsgProvider;
  readonly ui = new UiProvider();
  readonly dispatch: FrameDispatcher;
  inForeground = true;
  /** Change signals of MsgProvider, i.e. replacements of `msgs`. */
  msgsSignals = 0;
  /** Every console.log call, as its arguments. */
  readonly console: unknown[][];
  /** Every console.error call (an observer that threw), as its arguments. */
  readonly errors: unknown[][] = [];

  private constructor(
    readonly platform: TestPlatform,
    readonly central: SimulatedCentral<SimulatedRadio>,
    readonly unit: SimulatedUnit,
    readonly dir: string,
    consoleLines: unknown[][],
  ) {
    this.console = consoleLines;
    this.ble = new MyBLE(platform.ble);
    this.msgProvider = new MsgProvider(this.ble);
    this.msgProvider.addListener(() => this.msgsSignals++);
    this.dispatch = createFrameDispatcher({
      ble: this.ble,
      msgProvider: this.msgProvider,
      uiProvider: this.ui,
      isInForeground: () => this.inForeground,
    });
  }

  static async start(options: ProtocolHarnessOptions = {}): Promise<ProtocolHarness> {
    vi.useFakeTimers();
    const consoleLines: unknown[][] = [];
    vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
      consoleLines.push(args);
    });
    const dir = mkdtempSync(join(tmpdir(), 'volmera-protocol-'));
    vi.stubEnv(documentsDirEnv, dir);
    await DBProvider.resetForTesting();
    const unit = new SimulatedUnit({ name: 'MOVIL-KVX-00417', domain: 'AE 417 KD', ...options.unit });
    const central = new SimulatedCentral(new SimulatedRadio([unit]));
    const platform = await bindTestPlatformWithPreferences({ ble: central, sqlite: new NodeSqliteFactory() });
    Preferences.codeId = options.codeId ?? '12345678';
    const h = new ProtocolHarness(platform, central, unit, dir, consoleLines);
    vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      h.errors.push(args);
    });
    await h._connect();
    // The store file exists from here on, so tests can reach it from the side.
    await DBProvider.db.initDB();
    h.console.length = 0;
    return h;
  }

  /**
   * Releases what the harness built, the air included, and then fails if anything still listens to
   * the central, the air or the platform: what the test built over the harness is the test's to
   * release before this.
   */
  async stop(): Promise<void> {
    this.dispatch.dispose();
    this.msgProvider.dispose();
    this.ui.dispose();
    this.ble.dispose();
    this.central.dispose();
    this.central.radio.dispose();
    const left = {
      centralListeners: this.central.listenerCount,
      radioListeners: this.central.radio.listenerCount,
      lifecycleObservers: this.platform.lifecycle.observerCount,
      locationWatches: this.platform.geolocation.watching,
      wakeLockListeners: this.platform.wakeLock.listenerCount,
    };
    vi.useRealTimers();
    await DBProvider.resetForTesting();
    vi.unstubAllEnvs();
    rmSync(this.dir, { recursive: true, force: true });
    const named = Object.entries(left).filter(([, n]) => n > 0);
    if (named.length > 0)
      throw new Error(`left running after the test: ${JSON.stringify(Object.fromEntries(named))}`);
  }

  get dbFile(): string {
    return join(this.dir, 'MsgDBv7.db');
  }

  get subscription(): StreamSubscription {
    const s = this.ble.dataStreamSubscription;
    if (!s) throw new Error('not subscribed');
    return s;
  }

  /** Lets every pending timer up to `ms` from now fire, with the promise work between them. */
  async advance(ms = 0): Promise<void> {
    await vi.advanceTimersByTimeAsync(ms);
  }

  /** Rows of the store file as read by a second, independent connection. */
  rows(): MsgJson[] {
    return this.onDisk((db) => db.prepare('SELECT * FROM Messages ORDER BY id').all() as MsgJson[]);
  }

  /** Runs `sql` on the store file through a second connection (triggers, dropping the table). */
  sql(sql: string): void {
    this.onDisk((db) => db.exec(sql));
  }

  onDisk<T>(read: (db: Database.Database) => T): T {
    const db = new Database(this.dbFile);
    try {
      return read(db);
    } finally {
      db.close();
    }
  }

  /** Puts a record straight into the store, as an earlier run would have left it. */
  async seed(fields: Partial<MsgFields>): Promise<number> {
    return DBProvider.db.newMsgReceived(
      new MsgModel({ ...blankMsgFields, data: 'SEMILLA', date: '2024-03-07 09:05:01.250730', ...fields }),
    );
  }

  /** Frame texts the unit has received, in order. */
  get unitFrames(): string[] {
    return this.unit.frames;
  }

  /** Identification as the supervisor runs it after a discovery, until the unit's answer is handled. */
  async identify(): Promise<void> {
    this.ble.isIdentified = false;
    void this.msgProvider.sendIdMsg();
    await this.advance(this.unit.answerDelayMs + 100);
  }

  private async _connect(): Promise<void> {
    const device = { remoteId: this.unit.remoteId, advName: this.unit.name };
    const connecting = this.ble.connectToDevice(device, 'AE 417 KD');
    await this.advance(this.unit.connectDelayMs + 10);
    await connecting;
    await this.advance(100);
    const stream = this.ble.dataStream;
    if (!this.ble.isJustConnected || !stream) throw new Error('the unit was not discovered');
    // What the supervisor does when it takes over a fresh discovery.
    this.ble.isJustConnected = false;
    this.ble.dataStreamSubscription = stream.listen(this.dispatch);
    await this.advance(100);
  }
}
