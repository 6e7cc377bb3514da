import type { KeyValueStore } from '../platform/key_value_store';
import type { Lifecycle } from '../platform/lifecycle';
import type { DiagnosticsLog } from './diagnostics';
import { reportFailure } from '../provider/failure_report';

/** Where the newest diagnostic lines outlive a reload: a JSON list of [time, text]. */
export const diagnosticsKey = 'diagnosticLines';
/** Lines printed within this long are written together. */
export const diagnosticsWriteDelayMs = 1000;

function parse(raw: string | undefined): Array<{ at: number; text: string }> {
  if (raw === undefined) return [];
  try {
    const parsed: unknown = JSON.parse(raw);
    if (!Array.isArray(parsed)) return [];
    const out: Array<{ at: number; text: string }> = [];
    for (const entry of parsed as unknown[]) {
      if (!Array.isArray(entry)) continue;
      const [at, text] = entry as unknown[];
      if (typeof at === 'number' && typeof text === 'string') out.push({ at, text });
    }
    return out;
  } catch (e) {
    // Not ours, or cut short: start afresh rather than fail start-up.
    reportFailure('la lectura del diagnóstico guardado', e);
    return [];
  }
}

/**
 * Keeps the diagnostics log in the key-value store: restores the earlier runs' lines at start and
 * writes the newest lines a short while after they are printed, one write for a burst, and at once
 * when the page is hidden or left.
 */
export class DiagnosticsPersistence {
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _stopLifecycle: (() => void) | undefined;
  private _failed = false;
  private readonly _onChange = (): void => this._schedule();

  constructor(
    private readonly _log: DiagnosticsLog,
    private readonly _store: KeyValueStore,
    private readonly _lifecycle: Lifecycle,
  ) {}

  start(): void {
    this._log.restore(parse(this._store.getString(diagnosticsKey)));
    this._log.addListener(this._onChange);
    this._stopLifecycle = this._lifecycle.addObserver((state) => {
      if (state === 'paused' || state === 'detached') this.flush();
    });
  }

  stop(): void {
    this.flush();
    this._log.removeListener(this._onChange);
    this._stopLifecycle?.();
    this._stopLifecycle = undefined;
  }

  /** Writes what is pending now. */
  flush(): void {
    if (this._timer === undefined) return;
    clearTimeout(this._timer);
    this._timer = undefined;
    this._write();
  }

  private _schedule(): void {
    if (this._timer !== undefined) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this._write();
    }, diagnosticsWriteDelayMs);
  }

  private _write(): void {
    const value = JSON.stringify(this._log.lines.map((l) => [l.at, l.text]));
    this._store.setString(diagnosticsKey, value).catch((e: unknown) => {
      // Said once: the line itself would ask for another write that fails the same way.
      if (this._failed) return;
      this._failed = true;
      reportFailure('el guardado del diagnóstico', e);
    });
  }
}
