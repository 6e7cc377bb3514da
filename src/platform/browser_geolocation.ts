import type { GeolocationSource, LocationFailure, LocationFix } from './geolocation';

function failureOf(error: GeolocationPositionError): LocationFailure {
  if (error.code === error.PERMISSION_DENIED) return 'denied';
  if (error.code === error.TIMEOUT) return 'timeout';
  return 'unavailable';
}

/** The Geolocation API; absent outside a secure context. */
export class BrowserGeolocation implements GeolocationSource {
  constructor(private readonly _geolocation: Geolocation | undefined) {}

  get supported(): boolean {
    return typeof this._geolocation?.watchPosition === 'function';
  }

  watch(
    onFix: (fix: LocationFix) => void,
    onFailure: (failure: LocationFailure, detail: string) => void,
  ): () => void {
    const geolocation = this._geolocation;
    if (!geolocation) {
      onFailure('unavailable', 'no geolocation in this browser');
      return () => undefined;
    }
    let ended = false;
    const id = geolocation.watchPosition(
      (position) => {
        if (ended) return;
        const { latitude, longitude, speed } = position.coords;
        onFix({
          latitude,
          longitude,
          speed: typeof speed === 'number' && Number.isFinite(speed) ? speed : null,
          timestamp: position.timestamp,
        });
      },
      (error) => {
        if (!ended) onFailure(failureOf(error), error.message);
      },
      // A fresh position each time, as precise as the phone gives: a cached one says nothing of now.
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return () => {
      ended = true;
      geolocation.clearWatch(id);
    };
  }
}

/** The page's geolocation, where the browser gives one. */
export function pageGeolocation(): Geolocation | undefined {
  if (!window.isSecureContext || !('geolocation' in navigator)) return undefined;
  return navigator.geolocation;
}
