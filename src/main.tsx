import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { acquireAppLock } from './platform/app_lock';
import { createBrowserPlatform, preloadCentral } from './app/browser_platform';
import { AlreadyOpen, MyApp, StartFailed, androidPermissions, appTitle } from './app/my_app';
import { bindPlatform, platform } from './platform/platform';
import { Preferences } from './Preferences/preferences';
import { captureConsole, diagnostics } from './tools/diagnostics';
import { DiagnosticsPersistence } from './tools/diagnostics_store';
import { DBProvider } from './provider/db_provider';
import { NotificationService } from './provider/notification_service';
import { reloadOnceForMissingCode } from './widgets/on_demand';
import { failureIn, reportFailure } from './provider/failure_report';

async function main(): Promise<void> {
  // A copy of every diagnostic line for the "Diagnóstico" page; the console prints them as before.
  captureConsole();
  // The central's code is fetched while the lock is awaited.
  preloadCentral();
  const root = createRoot(document.getElementById('root')!);
  // Before anything opens SQLite or Bluetooth: a second tab must leave the first one's data alone.
  if (!(await acquireAppLock())) {
    document.title = appTitle;
    root.render(<AlreadyOpen />);
    return;
  }

  try {
    bindPlatform(await createBrowserPlatform());
  } catch (e) {
    reportFailure('la carga de la aplicación', e);
    // The server may have a newer version than the page that started: once, the page starts again.
    if (!reloadOnceForMissingCode()) {
      document.title = appTitle;
      root.render(<StartFailed />);
    }
    return;
  }
  // The store's engine loads in its worker while the preferences are read and the screens first drawn,
  // so the newest messages can be read as soon as the control panel asks. The read meets a failure again.
  void DBProvider.db.initDB().catch(failureIn('main (opening the message store)'));
  await Preferences.init();
  // The earlier runs' lines go before this run's, and from here on the newest outlive a reload.
  new DiagnosticsPersistence(diagnostics, await platform().keyValueStore(), platform().lifecycle).start();
  void NotificationService.instance.initNotifications().catch(failureIn('main (notification set-up)'));
  const permissions = platform().permissions;
  if (permissions.isAndroid()) {
    // The answers are not examined; the line is printed whatever they were.
    void permissions
      .request(androidPermissions)
      .catch(failureIn('main (Android permissions)'))
      .then(() => console.log('PERMISOS GARANTIZADOS'));
  } else {
    console.log('PERMISOS DENEGADOS');
  }
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
