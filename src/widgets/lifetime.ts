import { useEffect, useRef } from 'react';

interface Stopping {
  owner: object;
  called: boolean;
  calledOff: boolean;
}

/**
 * `start(owner)` when the component mounts, `stop(owner)` once it is really gone. Under StrictMode
 * React unmounts each component once more right after its first mount and mounts it again with the
 * same state: a stop there would tear down what the second mount goes on using, and a second start
 * would do its work twice (two start-up clean-ups, two reads of the history). So the stop waits for
 * a microtask, and a mount of the same owner before then calls it off and starts nothing.
 * `start` and `stop` should be stable (module-level) functions.
 */
export function useLifetime<T extends object>(
  owner: T,
  start: (owner: T) => void,
  stop: (owner: T) => void,
): void {
  const stopping = useRef<Stopping | undefined>(undefined);
  useEffect(() => {
    const pending = stopping.current;
    stopping.current = undefined;
    if (pending !== undefined && pending.owner === owner && !pending.called) pending.calledOff = true;
    else start(owner);
    return () => {
      const next: Stopping = { owner, called: false, calledOff: false };
      stopping.current = next;
      void Promise.resolve().then(() => {
        if (next.calledOff) return;
        next.called = true;
        stop(owner);
      });
    };
  }, [owner, start, stop]);
}
