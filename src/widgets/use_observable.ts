import { useState, useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';

/** The current value of an observable; the calling component redraws on each new value. */
export function useObservable<T>(observable: Observable<T>): T {
  const [subscribe] = useState(() => (onChange: () => void) => observable.subscribe(onChange));
  const value = (): T => observable.value;
  // The same answer where the first screen is drawn at build time.
  return useSyncExternalStore(subscribe, value, value);
}
