export type Listener = () => void;

/** Base of the observable state objects: a setter stores its value, then calls notifyListeners. */
export class ChangeNotifier {
  private _listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this._listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this._listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  notifyListeners(): void {
    // A copy, so a listener that removes itself does not skip the next one. A listener's failure is
    // its own: the setter that signalled carries on, and every other listener still hears the change.
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        console.error(error);
      }
    }
  }

  dispose(): void {
    this._listeners.clear();
  }
}
