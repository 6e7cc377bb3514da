import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { createTheme, type Theme } from '@mui/material/styles';
import { renderToString } from 'react-dom/server';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { buildDefaultCentral } from '../platform/central_choice';
import type { KeyValueStore } from '../platform/key_value_store';
import type { Lifecycle } from '../platform/lifecycle';
import type { NotificationsPlatform } from '../platform/notifications';
import { MemorySecretStore } from '../platform/secret_store';
import type { Permissions } from '../platform/permissions';
import type { Platform } from '../platform/platform';
import type { SqliteFactory } from '../platform/sqlite/connection';
import { ManualScreenWakeLock } from '../platform/wake_lock';
import { AppTheme } from '../themes/app_theme';
import { SimulatedRadio } from '../unit/simulated_radio';
import { createApp, type App } from './composition';
import { MyApp } from './my_app';

// The first screen as the page's own HTML: the application's root component over the root's objects,
// drawn at build time as on a new installation, once for each orientation (the stylesheet shows the
// one that fits), with the styles it uses inline. The script then draws the same screen in its place.

/** Marks the copy drawn at build time; the page's stylesheet shows the copy of the orientation it is in. */
export const orientationAttribute = 'data-first-screen';

const orientations = ['portrait', 'landscape'] as const;
type Orientation = (typeof orientations)[number];

class BuildTimeStore implements KeyValueStore {
  private readonly _values = new Map<string, string | boolean>();
  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }
  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }
  setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }
  setBool(key: string, value: boolean): Promise<void> {
    this._values.set(key, value);
    return Promise.resolve();
  }
}

const resumed: Lifecycle = { state: 'resumed', addObserver: () => () => {} };

const notHere = (): Promise<never> => Promise.reject(new Error('not at build time'));

// Nothing is stored, shown or asked for while the first screen is drawn.
const noStore: SqliteFactory = {
  documentsDirectory: notHere,
  open: notHere,
  setAside: notHere,
  keptCopies: notHere,
  readKeptCopy: notHere,
};
const noNotifications: NotificationsPlatform = {
  initialize: notHere,
  isAllowed: () => Promise.resolve(false),
  requestPermission: notHere,
  show: notHere,
};
const noPermissions: Permissions = { isAndroid: () => false, request: notHere };

/** A service that nothing drawing the first screen reaches: any use at build time is a fault. */
function unreached<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get: (_, key) => {
      throw new Error(`${name}.${String(key)} was reached while drawing the first screen`);
    },
  });
}

/** A new installation's start: no unit remembered, no DNI, the build's own central, Bluetooth on. */
function firstStartPlatform(mode: string): Platform {
  const store = new BuildTimeStore();
  return {
    keyValueStore: () => Promise.resolve(store),
    notifications: noNotifications,
    ble: new SimulatedCentral(new SimulatedRadio()),
    sqlite: noStore,
    lifecycle: resumed,
    packageInfo: unreached('packageInfo'),
    permissions: noPermissions,
    // None: nothing is held while nothing is connected.
    wakeLock: new ManualScreenWakeLock(false),
    geolocation: { supported: false, watch: () => () => {} },
    secretStore: new MemorySecretStore(),
    centralChoice: {
      kind: buildDefaultCentral(mode),
      bluetoothAvailable: true,
      choose: notHere,
    },
  };
}

/**
 * The root's objects, built as the page builds them. What they start and cannot have here (the
 * store, the notifications) fails, as expected, in lines of its own that are kept out of the build's
 * output; anything else that fails fails the build.
 */
async function quietly<T>(work: () => Promise<T>): Promise<T> {
  const { log, error } = console;
  console.log = console.error = () => {};
  try {
    return await work();
  } finally {
    console.log = log;
    console.error = error;
  }
}

/** The application's theme, with the orientation that `useMediaQuery` reads where there is no screen. */
function orientedTheme(orientation: Orientation): Theme {
  const matches = (query: string): boolean =>
    query.includes('orientation: landscape')
      ? orientation === 'landscape'
      : query.includes('orientation: portrait') && orientation === 'portrait';
  return createTheme(AppTheme.volmeraTheme, {
    components: {
      MuiUseMediaQuery: { defaultProps: { ssrMatchMedia: (query: string) => ({ matches: matches(query) }) } },
    },
  });
}

/** The stylesheet that shows one copy: media queries, so the page needs no script to choose. */
export const orientationCss = orientations
  .map((o) => `@media not (orientation: ${o}){[${orientationAttribute}="${o}"]{display:none}}`)
  .join('');

export interface FirstScreenHtml {
  /** What goes inside the root element. */
  markup: string;
  /** The style elements for the head. */
  styles: string;
}

export async function renderFirstScreen(mode: string): Promise<FirstScreenHtml> {
  const app: App = await quietly(() => createApp(firstStartPlatform(mode)));
  try {
    return drawn(app);
  } finally {
    await quietly(() => app.dispose());
  }
}

function drawn(app: App): FirstScreenHtml {
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const copies = orientations.map((orientation) => {
    const body = renderToString(
      <CacheProvider value={cache}>
        <MyApp root={app} theme={orientedTheme(orientation)} />
      </CacheProvider>,
      { identifierPrefix: orientation },
    );
    // Not the driver's yet: nothing in it answers a touch or is read out until the script draws it,
    // and the tests' handles belong to the application's own drawing, not to this copy.
    const copy = body.replace(/ data-testid="[^"]*"/g, '');
    return `<div ${orientationAttribute}="${orientation}" inert aria-hidden="true">${copy}</div>`;
  });
  const markup = copies.join('');
  return {
    markup,
    styles:
      `<style>${orientationCss}</style>` + constructStyleTagsFromChunks(extractCriticalToChunks(markup)),
  };
}
