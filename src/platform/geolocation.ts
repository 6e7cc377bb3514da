/** One position from the phone, as the browser gives it. */
export interface LocationFix {
  readonly latitude: number;
  readonly longitude: number;
  /** Metres per second; null where the source does not measure it. */
  readonly speed: number | null;
  /** When the position was taken, in milliseconds on the source's own clock. */
  readonly timestamp: number;
}

/** Why no position came: the driver or the browser refused, or the source has none for now. */
export type LocationFailure = 'denied' | 'unavailable' | 'timeout';

/** The phone's location, watched with high accuracy. */
export interface GeolocationSource {
  readonly supported: boolean;
  /**
   * Starts a watch (the first one may ask the driver); returns the function that ends it. After a
   * 'denied' the watch gives nothing more; after the other failures positions may follow again.
   */
  watch(
    onFix: (fix: LocationFix) => void,
    onFailure: (failure: LocationFailure, detail: string) => void,
  ): () => void;
}
