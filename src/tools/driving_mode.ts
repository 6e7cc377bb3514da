import { Disposables } from '../platform/disposables';
import type { GeolocationSource, LocationFailure, LocationFix } from '../platform/geolocation';
import type { Lifecycle } from '../platform/lifecycle';
import { monotonicNow, type Clock } from '../platform/monotonic_clock';
import type { Observable } from '../platform/observable';
import { ChangeNotifier } from '../provider/change_notifier';
import { maskLogText } from '../provider/log_mask';
import {
  locationRefused,
  nextDrivingDeadline,
  readSpeed,
  settleDriving,
  speedOfFix,
  startDriving,
  type DrivingRuleState,
} from './driving_rule';
import { pageVisible } from './screen_keeper';

/**
 * What the mode knows of the location: asked and not yet answered, positions coming, refused,
 * lost (the browser reported none, or none with a speed came for a while), or none in this browser.
 */
export type LocationStatus = 'waiting' | 'fixed' | 'refused' | 'lost' | 'unsupported';

export interface DrivingModeOptions {
  /** The driver's switch. */
  setting: Observable<boolean>;
  lifecycle: Lifecycle;
  geolocation: GeolocationSource;
  /**
   * The clock the holds are measured on (the monotonic one unless a test gives its own); positions
   * carry their own for the speed between them.
   */
  now?: Clock;
}

const line = (text: string): void => console.log(maskLogText('Modo conducción: ' + text));

/**
 * Whether the vehicle moves, while the driver has the mode on. The location is watched while the
 * mode is on and the page is shown; one timer waits for the next moment the rule could change its
 * answer without a new position. Observers hear every change of `on`, `moving` or `location`.
 */
export class DrivingMode extends ChangeNotifier {
  private _rule: DrivingRuleState | undefined;
  private _location: LocationStatus = 'waiting';
  private _base: LocationFix | undefined;
  private _stopWatch: (() => void) | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** A loss of the location has been told and no recovery since. */
  private _failureTold = false;
  private _disposed = false;
  private _seen = '';
  private readonly _owned = new Disposables();
  private readonly _now: Clock;

  constructor(private readonly _options: DrivingModeOptions) {
    super();
    this._now = _options.now ?? monotonicNow;
    this._owned.add(_options.setting.subscribe((on) => (on ? this._turnOn() : this._turnOff())));
    this._owned.add(_options.lifecycle.addObserver(() => this._updateWatch()));
    if (_options.setting.value) this._turnOn();
  }

  get on(): boolean {
    return this._rule !== undefined;
  }

  /** False while the mode is off: then nothing is held back. */
  get moving(): boolean {
    return this._rule?.moving ?? false;
  }

  get location(): LocationStatus {
    return this._location;
  }

  /** Whether a location is being watched now (the mode on and the page shown). */
  get watching(): boolean {
    return this._stopWatch !== undefined;
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._owned.dispose();
    this._endWatch();
    this._clearTimer();
    super.dispose();
  }

  private _turnOn(): void {
    if (this._disposed || this._rule) return;
    line('activado');
    this._base = undefined;
    this._failureTold = false;
    if (this._options.geolocation.supported) {
      this._rule = startDriving;
      this._location = 'waiting';
    } else {
      line('este navegador no da la ubicación');
      this._rule = locationRefused;
      this._location = 'unsupported';
    }
    this._changed(undefined);
    this._updateWatch();
  }

  private _turnOff(): void {
    if (this._disposed || !this._rule) return;
    line('desactivado');
    this._rule = undefined;
    this._location = 'waiting';
    this._base = undefined;
    this._endWatch();
    this._clearTimer();
    this._signal();
  }

  private _updateWatch(): void {
    if (this._disposed) return;
    const wanted =
      this._rule !== undefined &&
      this._options.geolocation.supported &&
      pageVisible(this._options.lifecycle.state);
    if (wanted && !this._stopWatch) {
      // Set before the watch starts: a source may answer at once, and a refusal ends the watch.
      const watch: { ended: boolean; stop?: () => void } = { ended: false };
      this._stopWatch = () => {
        watch.ended = true;
        watch.stop?.();
      };
      watch.stop = this._options.geolocation.watch(
        (fix) => {
          if (!watch.ended) this._onFix(fix);
        },
        (failure, detail) => {
          if (!watch.ended) this._onFailure(failure, detail);
        },
      );
      if (watch.ended) watch.stop();
    } else if (!wanted) {
      this._endWatch();
    }
  }

  private _endWatch(): void {
    const stop = this._stopWatch;
    this._stopWatch = undefined;
    stop?.();
  }

  private _onFix(fix: LocationFix): void {
    const rule = this._rule;
    if (!rule) return;
    const was = this._rule;
    const { kmh, base } = speedOfFix(this._base, fix);
    this._base = base;
    if (this._location === 'lost' || this._location === 'refused') {
      line('ubicación recibida');
      this._failureTold = false;
    }
    this._location = 'fixed';
    this._rule = readSpeed(rule, { at: this._now(), kmh });
    this._changed(was);
  }

  private _onFailure(failure: LocationFailure, detail: string): void {
    if (!this._rule) return;
    const was = this._rule;
    if (failure === 'denied') {
      // The watch is over; it is started again the next time the page is shown.
      this._endWatch();
      if (this._location !== 'refused') line('ubicación denegada (' + detail + ')');
      this._location = 'refused';
      this._base = undefined;
      this._rule = locationRefused;
    } else {
      // The watch goes on and positions may follow: once positions have come, only the rule's own
      // wait makes the location lost. One line per loss, however often the browser repeats it.
      if (!this._failureTold) line('ubicación perdida (' + (detail || failure) + ')');
      this._failureTold = true;
      if (this._location === 'waiting') this._location = 'lost';
    }
    this._changed(was);
  }

  private _onDeadline(): void {
    this._timer = undefined;
    const rule = this._rule;
    if (!rule) return;
    this._rule = settleDriving(rule, this._now());
    if (rule.run && !this._rule.run) {
      line('sin velocidad desde hace 30 s');
      this._location = 'lost';
    }
    this._changed(rule);
  }

  /** Logs a change of the answer, re-arms the timer and signals. */
  private _changed(was: DrivingRuleState | undefined): void {
    const rule = this._rule;
    if (!rule) return;
    if (was === undefined || was.moving !== rule.moving) line(rule.moving ? 'en movimiento' : 'detenido');
    this._clearTimer();
    const deadline = nextDrivingDeadline(rule);
    if (deadline !== undefined)
      this._timer = setTimeout(() => this._onDeadline(), Math.max(0, deadline - this._now()));
    this._signal();
  }

  /** Only what observers can see: a position that changes nothing redraws nothing (a dialog being typed in). */
  private _signal(): void {
    const seen = `${this.on} ${this.moving} ${this._location}`;
    if (seen === this._seen) return;
    this._seen = seen;
    this.notifyListeners();
  }

  private _clearTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }
}

/** What the strip under the header says while the mode is on. */
export function drivingStripText(state: {
  moving: boolean;
  location: LocationStatus;
  speech: boolean;
}): string {
  const parts = ['Modo conducción: ' + (state.moving ? 'en movimiento' : 'detenido')];
  if (state.location === 'refused') parts.push('ubicación denegada');
  else if (state.location === 'unsupported') parts.push('sin ubicación en este navegador');
  else if (state.location === 'lost') parts.push('sin ubicación');
  if (state.moving && !state.speech) parts.push('sin lectura en voz alta');
  return parts.join(' · ');
}

/** What the strip adds on a line of its own: how to give the mode a location it was refused. */
export function drivingStripHint(location: LocationStatus): string | undefined {
  return location === 'refused'
    ? 'Permita la ubicación en los ajustes del navegador para escribir mensajes'
    : undefined;
}
