import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { CssBaseline } from '@mui/material';
import { createTheme, ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { renderToString } from 'react-dom/server';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { buildDefaultCentral } from '../platform/central_choice';
import type { KeyValueStore } from '../platform/key_value_store';
import type { Lifecycle } from '../platform/lifecycle';
import { MemorySecretStore } from '../platform/secret_store';
import { bindPlatform, type Platform } from '../platform/platform';
import { Preferences } from '../Preferences/preferences';
import { ControlPanel } from '../screens/control_panel';
import { AppTheme } from '../themes/app_theme';
import { SimulatedRadio } from '../unit/simulated_radio';
import { Providers } from '../widgets/providers';

// The first screen as the page's own HTML: the real control panel drawn at build time, once for each
// orientation (the stylesheet shows the one that fits), with the styles it uses inline. The script
// then draws the same screen in its place (main.tsx).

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
    notifications: unreached('notifications'),
    ble: new SimulatedCentral(new SimulatedRadio()),
    sqlite: unreached('sqlite'),
    lifecycle: resumed,
    packageInfo: unreached('packageInfo'),
    permissions: unreached('permissions'),
    wakeLock: unreached('wakeLock'),
    geolocation: unreached('geolocation'),
    secretStore: new MemorySecretStore(),
    centralChoice: {
      kind: buildDefaultCentral(mode),
      bluetoothAvailable: true,
      choose: () => Promise.reject(new Error('no choice at build time')),
    },
  };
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

function FirstScreen({ orientation }: { orientation: Orientation }): ReactNode {
  return (
    <ThemeProvider theme={orientedTheme(orientation)}>
      <CssBaseline />
      <Providers>
        <ControlPanel />
      </Providers>
    </ThemeProvider>
  );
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
  bindPlatform(firstStartPlatform(mode));
  await Preferences.init();
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const copies = orientations.map((orientation) => {
    const body = renderToString(
      <CacheProvider value={cache}>
        <FirstScreen orientation={orientation} />
      </CacheProvider>,
      { identifierPrefix: orientation },
    );
    // Not the driver's yet: nothing in it answers a touch or is read out until the script draws it.
    return `<div ${orientationAttribute}="${orientation}" inert aria-hidden="true">${body}</div>`;
  });
  const markup = copies.join('');
  return {
    markup,
    styles:
      `<style>${orientationCss}</style>` + constructStyleTagsFromChunks(extractCriticalToChunks(markup)),
  };
}
