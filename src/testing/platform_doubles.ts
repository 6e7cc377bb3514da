// Stand-ins for the small platform interfaces, for Node tests and the browser harness pages.
import type {
  NotificationChannel,
  NotificationContent,
  NotificationsPlatform,
} from '../platform/notifications';
import type { AppLifecycleState, Lifecycle } from '../platform/lifecycle';
import type { Permissions, RuntimePermission } from '../platform/permissions';
import type { PackageInfo, PackageInfoSource } from '../platform/package_info';
import type { KeyValueStore } from '../platform/key_value_store';
import type { GeolocationSource, LocationFailure, LocationFix } from '../platform/geolocation';
import type { AppUpdates } from '../platform/app_updates';
import { ObservableValue } from '../platform/observable';

/** Test implementation: keeps what was shown; `visible` holds one entry per id, the newest. */
export class RecordingNotifications implements NotificationsPlatform {
  allowed = true;
  initialized: { defaultIcon: string; channels: NotificationChannel[]; debug: boolean } | undefined;
  permissionRequests = 0;
  readonly shown: NotificationContent[] = [];
  readonly visible = new Map<number, NotificationContent>();

  initialize(defaultIcon: string, channels: NotificationChannel[], debug: boolean): Promise<void> {
    this.initialized = { defaultIcon, channels, debug };
    return Promise.resolve();
  }

  isAllowed(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }

  requestPermission(): Promise<void> {
    this.permissionRequests++;
    return Promise.resolve();
  }

  show(content: NotificationContent): Promise<void> {
    if (!this.allowed) return Promise.resolve();
    this.shown.push(content);
    this.visible.set(content.id, content);
    return Promise.resolve();
  }

  /** Title and body of each notification shown, in order. */
  get texts(): Array<[string, string]> {
    return this.shown.map((n) => [n.title, n.body]);
  }
}

/** Test and demo lifecycle: changes only when told. */
export class ManualLifecycle implements Lifecycle {
  private _observers = new Set<(state: AppLifecycleState) => void>();
  state: AppLifecycleState = 'resumed';

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    return () => this._observers.delete(observer);
  }

  emit(state: AppLifecycleState): void {
    this.state = state;
    for (const o of [...this._observers]) o(state);
  }

  get observerCount(): number {
    return this._observers.size;
  }
}

export class RecordingPermissions implements Permissions {
  readonly requests: RuntimePermission[][] = [];

  constructor(private readonly _android: boolean) {}

  isAndroid(): boolean {
    return this._android;
  }

  request(permissions: RuntimePermission[]): Promise<void> {
    this.requests.push([...permissions]);
    return Promise.resolve();
  }
}

export class FixedPackageInfo implements PackageInfoSource {
  constructor(private readonly _version: string) {}

  fromPlatform(): Promise<PackageInfo> {
    return Promise.resolve({ version: this._version });
  }
}

/**
 * In-memory store for tests. `disk` plays the part of the stored file: `restart()` gives a fresh
 * store (a new process) over the values written so far; `failWrites` makes writes reach memory only.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  failWrites = false;
  private _memory: Map<string, string | boolean>;

  constructor(readonly disk: Map<string, string | boolean> = new Map()) {
    this._memory = new Map(disk);
  }

  restart(): MemoryKeyValueStore {
    return new MemoryKeyValueStore(this.disk);
  }

  getString(key: string): string | undefined {
    const v = this._memory.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._memory.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._write(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._write(key, value);
  }

  private _write(key: string, value: string | boolean): Promise<void> {
    this._memory.set(key, value);
    if (this.failWrites) return Promise.reject(new Error('write failed'));
    this.disk.set(key, value);
    return Promise.resolve();
  }
}

/**
 * Test stand-in for the phone's location: grants or refuses when told, hands out positions when
 * told, and counts the watches still running so a test can see that each one ended.
 */
export class ManualGeolocation implements GeolocationSource {
  /** Refuse every watch as the driver or the browser would. */
  refusing = false;
  /** Watches started, over the test. */
  watchesStarted = 0;
  private readonly _watches = new Set<Watch>();

  constructor(readonly supported = true) {}

  watch(
    onFix: (fix: LocationFix) => void,
    onFailure: (failure: LocationFailure, detail: string) => void,
  ): () => void {
    this.watchesStarted++;
    const watch: Watch = { onFix, onFailure };
    if (this.refusing) {
      onFailure('denied', 'User denied Geolocation');
      return () => undefined;
    }
    this._watches.add(watch);
    return () => this._watches.delete(watch);
  }

  get watching(): number {
    return this._watches.size;
  }

  /** A position to every running watch. */
  fix(fix: LocationFix): void {
    for (const watch of [...this._watches]) watch.onFix(fix);
  }

  fail(failure: LocationFailure, detail: string = failure): void {
    for (const watch of [...this._watches]) {
      if (failure === 'denied') this._watches.delete(watch);
      watch.onFailure(failure, detail);
    }
  }
}

interface Watch {
  onFix: (fix: LocationFix) => void;
  onFailure: (failure: LocationFailure, detail: string) => void;
}

/** Test stand-in for the service worker: versions arrive and take over when the test says. */
export class ManualAppUpdates implements AppUpdates {
  readonly waiting = new ObservableValue(false);
  /** What `start` answers: false as in a browser without service workers. */
  supported = true;
  checks = 0;
  activations = 0;
  reloads = 0;
  /** Set to make the next checks or activations fail. */
  failChecks = false;
  failActivation = false;

  start(): Promise<boolean> {
    return Promise.resolve(this.supported);
  }

  check(): Promise<void> {
    this.checks++;
    return this.failChecks ? Promise.reject(new Error('offline')) : Promise.resolve();
  }

  activate(): Promise<void> {
    this.activations++;
    if (this.failActivation) return Promise.reject(new Error('the waiting version is gone'));
    this.waiting.set(false);
    return Promise.resolve();
  }

  reload(): void {
    this.reloads++;
  }
}
