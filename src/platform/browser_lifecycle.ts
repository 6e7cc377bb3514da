import type { AppLifecycleState, Lifecycle } from './lifecycle';

/** The parts of `document` the mapping reads; a plain EventTarget serves in tests. */
export interface LifecycleDocument extends EventTarget {
  readonly visibilityState: DocumentVisibilityState;
  hasFocus(): boolean;
}

/**
 * The page's lifecycle as the application's four states:
 * visible with focus is resumed, visible without focus (another window, a system dialog) inactive,
 * hidden or frozen paused, and a page being unloaded or put into the back-forward cache detached.
 * Only changes are reported.
 */
export class BrowserLifecycle implements Lifecycle {
  private _observers = new Set<(state: AppLifecycleState) => void>();
  private _state: AppLifecycleState;
  private _frozen = false;
  private _detached = false;
  private _focused: boolean;
  private _attached = false;

  private readonly _onChange = (event: Event): void => {
    switch (event.type) {
      case 'focus':
        this._focused = true;
        break;
      case 'blur':
        this._focused = false;
        break;
      case 'freeze':
        this._frozen = true;
        break;
      case 'resume':
        this._frozen = false;
        this._focused = this._document.hasFocus();
        break;
      case 'visibilitychange':
        this._focused = this._document.hasFocus();
        break;
      case 'pagehide':
        this._detached = true;
        break;
      case 'pageshow':
        this._detached = false;
        this._frozen = false;
        this._focused = this._document.hasFocus();
        break;
    }
    this._update();
  };

  constructor(
    private readonly _document: LifecycleDocument = document,
    private readonly _window: EventTarget = window,
  ) {
    this._focused = _document.hasFocus();
    this._state = this._current();
  }

  get state(): AppLifecycleState {
    return this._state;
  }

  addObserver(observer: (state: AppLifecycleState) => void): () => void {
    this._observers.add(observer);
    this._attach();
    return () => {
      this._observers.delete(observer);
      if (this._observers.size === 0) this._detach();
    };
  }

  private _current(): AppLifecycleState {
    if (this._detached) return 'detached';
    if (this._frozen || this._document.visibilityState === 'hidden') return 'paused';
    return this._focused ? 'resumed' : 'inactive';
  }

  private _update(): void {
    const next = this._current();
    if (next === this._state) return;
    this._state = next;
    for (const o of [...this._observers]) o(next);
  }

  private _attach(): void {
    if (this._attached) return;
    this._attached = true;
    // Catch up with anything that happened while nobody was listening, without reporting it.
    this._focused = this._document.hasFocus();
    this._state = this._current();
    for (const type of documentEvents) this._document.addEventListener(type, this._onChange);
    for (const type of windowEvents) this._window.addEventListener(type, this._onChange);
  }

  private _detach(): void {
    if (!this._attached) return;
    this._attached = false;
    for (const type of documentEvents) this._document.removeEventListener(type, this._onChange);
    for (const type of windowEvents) this._window.removeEventListener(type, this._onChange);
  }
}

const documentEvents = ['visibilitychange', 'freeze', 'resume'] as const;
const windowEvents = ['focus', 'blur', 'pagehide', 'pageshow'] as const;
