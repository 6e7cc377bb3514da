import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { acquireAppLock } from './platform/app_lock';
import type { Platform } from './platform/platform';
import { createBrowserPlatform, preloadCentral } from './app/browser_platform';
import { createApp } from './app/composition';
import { AlreadyOpen, MyApp, StartFailed, appTitle } from './app/my_app';
import { captureConsole, DiagnosticsLog } from './tools/diagnostics';
import { reloadOnceForMissingCode } from './widgets/on_demand';
import { reportFailure } from './provider/failure_report';

async function main(): Promise<void> {
  // A copy of every diagnostic line for the "Diagnóstico" page, from the first; the console prints them as before.
  const diagnostics = new DiagnosticsLog();
  captureConsole(diagnostics);
  // The central's code is fetched while the lock is awaited.
  preloadCentral();
  const root = createRoot(document.getElementById('root')!);
  // Before anything opens SQLite or Bluetooth: a second tab must leave the first one's data alone.
  if (!(await acquireAppLock())) {
    document.title = appTitle;
    root.render(<AlreadyOpen />);
    return;
  }

  let platform: Platform;
  try {
    platform = await createBrowserPlatform();
  } catch (e) {
    reportFailure('la carga de la aplicación', e);
    // The server may have a newer version than the page that started: once, the page starts again.
    if (!reloadOnceForMissingCode()) {
      document.title = appTitle;
      root.render(<StartFailed />);
    }
    return;
  }
  // Lives as long as the page: the control panel is never left, so nothing disposes it.
  const app = await createApp(platform, { diagnostics });
  root.render(
    <StrictMode>
      <MyApp root={app} />
    </StrictMode>,
  );
}

void main();
