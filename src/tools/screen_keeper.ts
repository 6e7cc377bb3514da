import { Disposables } from '../platform/disposables';
import type { AppLifecycleState, Lifecycle } from '../platform/lifecycle';
import { ObservableValue, type Observable } from '../platform/observable';
import type { ScreenWakeLock, WakeLockHandle } from '../platform/wake_lock';
import type { MyBLE } from '../provider/ble_provider';
import { failureIn, reportFailure } from '../provider/failure_report';

export interface ScreenInputs {
  unitConnected: boolean;
  pageVisible: boolean;
  switchOn: boolean;
  supported: boolean;
}

export function shouldHoldScreen(inputs: ScreenInputs): boolean {
  return inputs.supported && inputs.switchOn && inputs.unitConnected && inputs.pageVisible;
}

/**
 * The link is up: from discovery until the unit is let go, also while it is being identified or is
 * out of range and waited for. A page hidden in any of those lets the link die as surely as in a
 * session already identified, so identification alone would leave the first seconds uncovered and
 * drop the lock at every re-identification (a returning unit, a change of DNI).
 */
export function unitConnected(ble: MyBLE): boolean {
  return ble.readyToSend && ble.readyToReceive;
}

export function pageVisible(state: AppLifecycleState): boolean {
  return state === 'resumed' || state === 'inactive';
}

export interface ScreenKeeperOptions {
  ble: MyBLE;
  lifecycle: Lifecycle;
  wakeLock: ScreenWakeLock;
  /** The driver's switch. */
  setting: Observable<boolean>;
}

/**
 * Holds the screen wake lock while a unit is connected, the page is shown and the driver wants it.
 * It asks only when that decision turns to "hold": a lock the browser ends by itself (the page was
 * hidden) is asked for again when the page is shown again, and a refusal waits for the next turn.
 */
export class ScreenKeeper {
  private _holding = false;
  private _handle: WakeLockHandle | undefined;
  private _stopWatchingHandle: (() => void) | undefined;
  private _requesting = false;
  /** The decision turned to "hold" again while a request was out. */
  private _askAgain = false;
  private _disposed = false;
  /**
   * The browser refused the lock with the page shown (a hidden page is always refused, and says
   * nothing); cleared by a later grant. The driver's switch then shows off and says why.
   */
  readonly refused = new ObservableValue(false);
  private readonly _owned = new Disposables();

  constructor(private readonly _options: ScreenKeeperOptions) {
    const onChange = (): void => this._update();
    const { ble, lifecycle, setting } = _options;
    this._owned.add(ble.addListener(onChange));
    this._owned.add(lifecycle.addObserver(onChange));
    this._owned.add(setting.subscribe(() => this._switched()));
    this._update();
  }

  get inputs(): ScreenInputs {
    const { ble, lifecycle, wakeLock, setting } = this._options;
    return {
      unitConnected: unitConnected(ble),
      pageVisible: pageVisible(lifecycle.state),
      switchOn: setting.value,
      supported: wakeLock.supported,
    };
  }

  get held(): boolean {
    return this._handle !== undefined;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._owned.dispose();
    this._holding = false;
    this._letGo();
  }

  /** The driver turned the switch: after a refusal, a switch turned on asks afresh. */
  private _switched(): void {
    if (this.refused.value) {
      this._setRefused(false);
      this._holding = false;
    }
    this._update();
  }

  private _setRefused(refused: boolean): void {
    if (this.refused.value !== refused) this.refused.set(refused);
  }

  private _update(): void {
    if (this._disposed) return;
    const hold = shouldHoldScreen(this.inputs);
    if (hold === this._holding) return;
    this._holding = hold;
    if (hold) this._request();
    else this._letGo();
  }

  private _request(): void {
    if (this._handle) return;
    if (this._requesting) {
      this._askAgain = true;
      return;
    }
    this._requesting = true;
    this._options.wakeLock.request().then(
      (handle) => {
        this._requesting = false;
        this._askAgain = false;
        if (!this._holding || handle.released) {
          void handle.release().catch(failureIn('soltar un bloqueo de pantalla que llegó tarde'));
          return;
        }
        this._handle = handle;
        this._setRefused(false);
        this._stopWatchingHandle = handle.onRelease(() => this._releasedByBrowser(handle));
      },
      (error: unknown) => {
        this._requesting = false;
        reportFailure('mantener la pantalla encendida', error);
        if (!this._disposed && pageVisible(this._options.lifecycle.state)) this._setRefused(true);
        // Asked for again only if the decision turned while this one was out: never in a loop.
        const again = this._askAgain && this._holding;
        this._askAgain = false;
        if (again) this._request();
      },
    );
  }

  private _releasedByBrowser(handle: WakeLockHandle): void {
    if (this._handle !== handle) return;
    this._forgetHandle();
  }

  private _letGo(): void {
    this._askAgain = false;
    const handle = this._forgetHandle();
    if (handle) void handle.release().catch(failureIn('dejar de mantener la pantalla encendida'));
  }

  private _forgetHandle(): WakeLockHandle | undefined {
    const handle = this._handle;
    this._handle = undefined;
    this._stopWatchingHandle?.();
    this._stopWatchingHandle = undefined;
    return handle;
  }
}
