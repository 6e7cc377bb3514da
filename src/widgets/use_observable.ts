import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from '../platform/observable';

/**
 * The current value of an observable; the calling component redraws on each new value. Given
 * another observable, it lets the first go and follows the new one.
 */
export function useObservable<T>(observable: Observable<T>): T {
  // A new function for a new observable, so React subscribes again exactly then.
  const subscribe = useCallback((onChange: () => void) => observable.subscribe(onChange), [observable]);
  const value = (): T => observable.value;
  // The same answer where the first screen is drawn at build time.
  return useSyncExternalStore(subscribe, value, value);
}
