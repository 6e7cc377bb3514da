/*
 * Drives the lifecycle mapping with a fake page instead of a browser: a case acts on the page,
 * which dispatches events, and the list of reported states is compared. Observing has to come
 * before acting, because adding the observer is what attaches the listeners. The starting state
 * never enters the list, since only changes are reported.
 */
import { describe, expect, it } from 'vitest';
import { BrowserLifecycle, type LifecycleDocument } from './browser_lifecycle';
import type { AppLifecycleState } from './lifecycle';

/** A page as the lifecycle sees it: visibility and focus that the browser changes before firing its events. */
class FakePage {
  readonly window = new EventTarget();
  readonly document: LifecycleDocument & { visibilityState: DocumentVisibilityState; focused: boolean };

  constructor(visibility: DocumentVisibilityState = 'visible', focused = true) {
    // A bare EventTarget has none of these members; the cast holds because all three are assigned
    // before the object is handed out.
    const target = new EventTarget() as EventTarget & {
      visibilityState: DocumentVisibilityState;
      focused: boolean;
      hasFocus(): boolean;
    };
    target.visibilityState = visibility;
    target.focused = focused;
    target.hasFocus = () => target.focused;
    this.document = target;
  }

  /** Chromium loses the focus first, then hides the page. */
  hide(): void {
    // The blur goes out while the page is still visible, which gives 'inactive' and then 'paused'.
    // Hiding first would report 'paused' alone.
    this.document.focused = false;
    this.window.dispatchEvent(new Event('blur'));
    this.document.visibilityState = 'hidden';
    this.document.dispatchEvent(new Event('visibilitychange'));
  }

  show(): void {
    // Both fields change before either event: visibilitychange re-reads hasFocus() and reports
    // 'resumed' at once, so the focus event adds nothing. Setting the focus later would put an
    // 'inactive' in between.
    this.document.visibilityState = 'visible';
    this.document.focused = true;
    this.document.dispatchEvent(new Event('visibilitychange'));
    this.window.dispatchEvent(new Event('focus'));
  }

  /**
   * Only focus and blur touch the page's fields; a lone 'pagehide' or 'freeze' leaves it visible.
   */
  fire(target: 'document' | 'window', type: string): void {
    if (type === 'focus') this.document.focused = true;
    if (type === 'blur') this.document.focused = false;
    this[target].dispatchEvent(new Event(type));
  }
}

function observe(page: FakePage): {
  seen: AppLifecycleState[];
  stop: () => void;
  lifecycle: BrowserLifecycle;
} {
  const lifecycle = new BrowserLifecycle(page.document, page.window);
  const seen: AppLifecycleState[] = [];
  // Dispatch is synchronous, so `seen` is complete as soon as the acting call returns.
  const stop = lifecycle.addObserver((s) => seen.push(s));
  return { seen, stop, lifecycle };
}

describe('BrowserLifecycle', () => {
  // In the back-forward case pagehide gives 'detached', the two events of show() change nothing
  // while that flag stands, and pageshow clears it and gives 'resumed'.
  it.each<[string, (page: FakePage) => void, AppLifecycleState[]]>([
    [
      'another window takes the focus and gives it back',
      (p) => (p.fire('window', 'blur'), p.fire('window', 'focus')),
      ['inactive', 'resumed'],
    ],
    [
      'the tab is hidden (screen locked, app switched) and shown again',
      (p) => (p.hide(), p.show()),
      ['inactive', 'paused', 'resumed'],
    ],
    [
      'a hidden page is frozen and resumed',
      (p) => (p.hide(), p.fire('document', 'freeze'), p.fire('document', 'resume')),
      ['inactive', 'paused'],
    ],
    [
      'the page is unloaded',
      (p) => (p.hide(), p.fire('window', 'pagehide')),
      ['inactive', 'paused', 'detached'],
    ],
    [
      'the page comes back from the back-forward cache',
      (p) => (p.fire('window', 'pagehide'), p.show(), p.fire('window', 'pageshow')),
      ['detached', 'resumed'],
    ],
    [
      'focus within an already focused page changes nothing',
      (p) => (p.fire('window', 'focus'), p.fire('document', 'visibilitychange')),
      [],
    ],
  ])('%s', (_name, act, expected) => {
    const page = new FakePage();
    const { seen } = observe(page);
    act(page);
    expect(seen).toEqual(expected);
  });

  it('a frozen page stays paused even if it reports itself visible', () => {
    const page = new FakePage();
    const { seen, lifecycle } = observe(page);
    page.fire('document', 'freeze');
    page.fire('window', 'focus');
    expect(seen).toEqual(['paused']);
    expect(lifecycle.state).toBe('paused');
  });

  it('starts from the page as it is and stops listening when the last observer leaves', () => {
    const page = new FakePage('visible', false);
    const { seen, stop, lifecycle } = observe(page);
    expect(lifecycle.state).toBe('inactive');
    page.fire('window', 'focus');
    // Removes the only observer and with it the listeners, so hide() adds nothing to `seen`.
    stop();
    page.hide();
    expect(seen).toEqual(['resumed']);
  });
});
