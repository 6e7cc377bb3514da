import type { Observable } from './observable';

/**
 * Where new versions of the application come from: the service worker in the browser, a stand-in in
 * tests. A new version is installed beside the running one and waits until it is told to take over.
 */
export interface AppUpdates {
  /** True while a new version is installed and waiting. */
  readonly waiting: Observable<boolean>;
  /** Starts looking after the worker; resolves false where this browser runs none. */
  start(): Promise<boolean>;
  /** Asks the server whether there is a newer version; one that is found installs and then waits. */
  check(): Promise<void>;
  /** Has the waiting version take over; resolves once it controls the page. */
  activate(): Promise<void>;
  /** Starts the page again, on the version now in control. */
  reload(): void;
}
