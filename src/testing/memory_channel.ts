import type { MessagePort } from '../unit/base_channel';

/**
 * A broadcast channel in memory: what one end posts reaches every other end, cloned and later, as a
 * BroadcastChannel delivers it. Any end may post anything, as a page of the same origin could.
 */
export class MemoryChannel {
  private readonly _ends = new Set<Set<(message: unknown) => void>>();

  open<Out>(): MessagePort<Out> {
    const listeners = new Set<(message: unknown) => void>();
    this._ends.add(listeners);
    return {
      post: (message) => this._deliver(listeners, message),
      listen: (listener) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      close: () => {
        listeners.clear();
        this._ends.delete(listeners);
      },
    };
  }

  private _deliver(from: Set<(message: unknown) => void>, message: unknown): void {
    const copy = structuredClone(message);
    queueMicrotask(() => {
      for (const end of this._ends) {
        if (end === from) continue;
        for (const listener of [...end]) listener(structuredClone(copy));
      }
    });
  }
}
