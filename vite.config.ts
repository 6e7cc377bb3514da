import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, runnerImport, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

function pages(mode: string): Record<string, string> {
  // The base console is a page of its own beside the driver's application, never loaded by it.
  const input: Record<string, string> = {
    main: resolve(import.meta.dirname, 'index.html'),
    base: resolve(import.meta.dirname, 'base.html'),
  };
  if (mode === 'e2e') {
    input['store'] = resolve(import.meta.dirname, 'e2e/harness/store.html');
    input['ble_central'] = resolve(import.meta.dirname, 'e2e/harness/ble_central.html');
  }
  return input;
}

/**
 * The browser tests' hooks enter through the test build's page, after the application's own script,
 * so the product's code never imports anything of src/testing/.
 */
function e2eHooks(mode: string): Plugin {
  return {
    name: 'volmera-e2e-hooks',
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (mode !== 'e2e' || !ctx.filename.endsWith('index.html')) return html;
        return html.replace(
          '</body>',
          '  <script type="module" src="/src/testing/e2e_hooks.ts"></script>\n  </body>',
        );
      },
    },
  };
}

/**
 * The driver's page arrives with its first screen drawn (src/app/first_screen.tsx): the real
 * components rendered here, at build time, with their styles inline, so the page paints before its
 * script has come.
 */
function firstScreen(mode: string): Plugin {
  const page = resolve(import.meta.dirname, 'index.html');
  return {
    name: 'volmera-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      async handler(html, ctx) {
        if (resolve(ctx.filename) !== page) return html;
        const { module } = await runnerImport<typeof import('./src/app/first_screen')>(
          '/src/app/first_screen.tsx',
          { configFile: false, root: import.meta.dirname, mode, logLevel: 'error', define: appDefines() },
        );
        const { markup, styles } = await module.renderFirstScreen(mode);
        if (!html.includes('<div id="root"></div>')) throw new Error('index.html has no empty root');
        return html
          .replace('<div id="root"></div>', `<div id="root">${markup}</div>`)
          .replace('</head>', `${styles}\n  </head>`);
      },
    },
  };
}

// VOLMERA_APP_VERSION lets the browser tests build a second version of the same tree.
function appDefines(): Record<string, string> {
  return { __APP_VERSION__: JSON.stringify(process.env['VOLMERA_APP_VERSION'] ?? pkg.version) };
}

export default defineConfig(({ mode }) => ({
  plugins: [
    react(),
    e2eHooks(mode),
    firstScreen(mode),
    VitePWA({
      strategies: 'injectManifest',
      srcDir: 'src',
      filename: 'sw.ts',
      // The driver's application registers the worker itself (platform/sw_updates.ts), so that it
      // can offer new versions; the base console registers none.
      injectRegister: false,
      injectManifest: {
        globPatterns: ['**/*.{js,mjs,css,html,wasm,png,gif,svg}'],
        // The base console's page and its own chunks stay off the driver's phone.
        globIgnores: ['base.html', 'assets/base-*.js'],
        // The SQLite engine's wasm is larger than the default limit of 2 MiB allows for.
        maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
      },
      manifest: {
        name: 'Volmera Messenger',
        short_name: 'Volmera',
        // Otherwise the plugin fills in package.json's English description.
        description: 'Volmera Messenger',
        lang: 'es',
        start_url: '.',
        scope: '.',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#202A40',
        background_color: '#202A40',
        icons: [
          { src: 'assets/icono-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'assets/icono.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
        ],
      },
      // The icon is in the precache already through the glob above.
      includeManifestIcons: false,
      devOptions: {
        enabled: true,
        type: 'module',
        // Its default, dev-dist/ in the project, would land in the work tree.
        resolveTempFolder: () => resolve(import.meta.dirname, 'node_modules/.vite-pwa-dev'),
      },
    }),
  ],
  define: appDefines(),
  worker: { format: 'es' },
  optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
  build: {
    target: 'es2022',
    rollupOptions: {
      // The browser tests' build also carries the harness pages under e2e/harness/.
      input: pages(mode),
    },
  },
}));
