/*
 * Registers the service worker, reports through an observable whether a newer one is waiting, and
 * lets that one take over on request. Registration events and a direct look at the registration
 * both end in the same check, which signals only on a change. `start` must have succeeded before
 * `check` or `activate` has a registration to work on.
 */
import type { AppUpdates } from './app_updates';
import { ObservableValue } from './observable';
import { skipWaitingMessage } from './sw_protocol';

/** The worker's script and the addresses it serves. */
export interface WorkerScript {
  readonly url: string;
  readonly type: WorkerType;
  readonly scope: string;
}

/** New versions through the service worker the driver's page registers (sw.ts). */
export class ServiceWorkerUpdates implements AppUpdates {
  readonly waiting = new ObservableValue(false);
  private _registration: ServiceWorkerRegistration | undefined;

  constructor(
    private readonly _script: WorkerScript,
    private readonly _container: ServiceWorkerContainer | undefined = 'serviceWorker' in navigator
      ? navigator.serviceWorker
      : undefined,
  ) {}

  async start(): Promise<boolean> {
    if (!this._container) return false;
    const registration = await this._container.register(this._script.url, {
      scope: this._script.scope,
      type: this._script.type,
    });
    this._registration = registration;
    // An installation may already be under way when `register` resolves, so its worker is followed
    // directly as well as through `updatefound`.
    this._follow(registration.installing);
    registration.addEventListener('updatefound', () => this._follow(registration.installing));
    // A worker left waiting by an earlier visit fires no further event; only this look finds it.
    this._seeWaiting();
    return true;
  }

  async check(): Promise<void> {
    await this._registration?.update();
  }

  activate(): Promise<void> {
    const container = this._container;
    const waiting = this._registration?.waiting;
    if (!container || !waiting) return Promise.reject(new Error('No new version is waiting'));
    return new Promise((resolve) => {
      // Listening starts before the message is posted, so a quick takeover cannot slip by
      // unnoticed.
      container.addEventListener('controllerchange', () => resolve(), { once: true });
      waiting.postMessage(skipWaitingMessage);
    });
  }

  reload(): void {
    location.reload();
  }

  /** A worker that finishes installing while another controls the page waits. */
  private _follow(worker: ServiceWorker | null): void {
    worker?.addEventListener('statechange', () => this._seeWaiting());
  }

  private _seeWaiting(): void {
    // Without a controller the page runs on no older worker, so nothing counts as an update.
    const waiting = this._registration?.waiting != null && this._container?.controller != null;
    if (waiting !== this.waiting.value) this.waiting.set(waiting);
  }
}
