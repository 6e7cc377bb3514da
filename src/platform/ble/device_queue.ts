/**
 * One queue of operations per device: each starts once the one before it on the same device has
 * settled, whether it succeeded or failed. Devices do not wait for one another.
 */
export class DeviceQueue {
  private readonly _tails = new Map<string, Promise<unknown>>();

  enqueue<T>(remoteId: string, operation: () => Promise<T>): Promise<T> {
    const previous = this._tails.get(remoteId) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    this._tails.set(remoteId, tail);
    void tail.then(() => {
      if (this._tails.get(remoteId) === tail) this._tails.delete(remoteId);
    });
    return result;
  }
}
