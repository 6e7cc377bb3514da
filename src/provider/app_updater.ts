import { Disposables } from '../platform/disposables';
import type { AppUpdates } from '../platform/app_updates';
import { reportFailure } from './failure_report';
import { noticeKey } from './notice_key';

/** How often an open application asks whether there is a newer version. */
export const updateCheckIntervalMs = 60 * 60 * 1000;

export const updateNoticeText = 'Nueva versión disponible';
export const updateActionLabel = 'ACTUALIZAR';
export const updatingText = 'Actualizando la aplicación…';
export const updateFailedText = 'No se pudo actualizar la aplicación. Vuelva a intentarlo.';

export type UpdateState = 'current' | 'available' | 'applying';

/**
 * Brings new versions to the open application: it checks at start and every hour, offers a waiting
 * version with a lasting notice, and on the driver's press lets it take over once no send or store
 * operation is in flight, then starts the page again on it.
 */
export class AppUpdater {
  state: UpdateState = 'current';
  private readonly _owned = new Disposables();
  private _disposed = false;

  constructor(
    private readonly _updates: AppUpdates,
    /** Resolves once nothing the driver started is still being sent or stored. */
    private readonly _idle: () => Promise<void>,
    private readonly _checkEveryMs = updateCheckIntervalMs,
  ) {}

  async start(): Promise<void> {
    let running: boolean;
    try {
      running = await this._updates.start();
    } catch (e) {
      reportFailure('la actualización', e);
      return;
    }
    if (!running || this._disposed) return;
    this._owned.add(this._updates.waiting.subscribe((waiting) => this._see(waiting)));
    this._see(this._updates.waiting.value);
    void this._check();
    this._owned.interval(() => void this._check(), this._checkEveryMs);
  }

  dispose(): void {
    this._disposed = true;
    this._owned.dispose();
  }

  /** The notice's button. A second press while one is being applied does nothing. */
  async apply(): Promise<void> {
    if (this.state !== 'available') return;
    this.state = 'applying';
    noticeKey.withdraw(updateNoticeText);
    noticeKey.show(updatingText, { lasting: true });
    try {
      await this._idle();
      await this._updates.activate();
    } catch (e) {
      reportFailure('la actualización', e);
      noticeKey.withdraw(updatingText);
      noticeKey.show(updateFailedText);
      this.state = 'current';
      this._see(this._updates.waiting.value);
      return;
    }
    this._updates.reload();
  }

  private async _check(): Promise<void> {
    try {
      await this._updates.check();
    } catch (e) {
      // Offline, or the server is unreachable: the next hour asks again.
      reportFailure('la búsqueda de una versión nueva', e);
    }
  }

  private _see(waiting: boolean): void {
    if (this.state === 'applying') return;
    if (waiting && this.state === 'current') {
      this.state = 'available';
      noticeKey.show(updateNoticeText, {
        action: { label: updateActionLabel, run: () => void this.apply() },
      });
    } else if (!waiting && this.state === 'available') {
      // The waiting version went (another tab activated it, or it was replaced by a newer one).
      this.state = 'current';
      noticeKey.withdraw(updateNoticeText);
    }
  }
}
