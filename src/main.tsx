import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider } from '@mui/material/styles';
import { StrictMode, useEffect, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { acquireAppLock } from './platform/app_lock';
import { createBrowserPlatform, preloadCentral } from './platform/browser_platform';
import { bindPlatform, platform } from './platform/platform';
import type { RuntimePermission } from './platform/permissions';
import { Preferences } from './Preferences/preferences';
import { Providers } from './widgets/providers';
import { ControlPanel } from './screens/control_panel';
import { ChatScreen } from './screens/chat_screen';
import { FindDevicesScreen } from './screens/find_devices_screen';
import { captureConsole, diagnostics } from './tools/diagnostics';
import { DiagnosticsPersistence } from './tools/diagnostics_store';
import { DBProvider } from './provider/db_provider';
import { NotificationService } from './provider/notification_service';
import { AppTheme } from './themes/app_theme';
import { DialogHostView } from './widgets/dialog_host';
import { NoticeHostView } from './widgets/notice_host';
import { ReadAloudHost } from './widgets/read_aloud_host';
import { ScreenKeeperHost } from './widgets/screen_keeper_host';
import { AppUpdateHost } from './widgets/app_update_host';
import { reloadOnceForMissingCode } from './widgets/on_demand';
import { reportFailure } from './provider/failure_report';
import { failureIn } from './provider/failure_report';

const appTitle = 'Volmera Messenger';
const androidPermissions: RuntimePermission[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'notification',
];

/** The route table. Only the initial route is ever shown: the control panel embeds the other two. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  control_panel: () => <ControlPanel />,
  find_devices_screen: () => <FindDevicesScreen />,
  chat_screen: () => <ChatScreen />,
};
export const initialRoute = 'control_panel';

export function MyApp(): ReactNode {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const screen = routes[initialRoute];
  return (
    <ThemeProvider theme={AppTheme.volmeraTheme}>
      <CssBaseline />
      <Providers>
        {screen?.()}
        <DialogHostView />
        <NoticeHostView />
        <ReadAloudHost />
        <ScreenKeeperHost />
        <AppUpdateHost />
      </Providers>
    </ThemeProvider>
  );
}

/** A full page in the brand's colours instead of the application, with a way to load it again. */
function StartPage({ title, detail }: { title: string; detail: string }): ReactNode {
  return (
    <ThemeProvider theme={AppTheme.volmeraTheme}>
      <CssBaseline />
      <Box
        component="main"
        sx={{
          minHeight: '100dvh',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 3,
          p: 4,
          textAlign: 'center',
          bgcolor: 'primary.main',
          color: '#fff',
        }}
      >
        <Box
          component="img"
          src="assets/icono-192.png"
          alt=""
          width={96}
          height={96}
          sx={{ width: 96, height: 96 }}
        />
        <Box role="alert" sx={{ display: 'flex', flexDirection: 'column', gap: 3 }}>
          <Typography variant="h5" component="h1">
            {title}
          </Typography>
          <Typography sx={{ color: '#fff' }}>{detail}</Typography>
        </Box>
        <Button variant="outlined" onClick={() => location.reload()}>
          Volver a cargar
        </Button>
      </Box>
    </ThemeProvider>
  );
}

/** Shown instead of the application by a tab that does not own it; it touches no stored data. */
function AlreadyOpen(): ReactNode {
  return (
    <StartPage
      title="Volmera Messenger ya está abierto en otra pestaña o ventana."
      detail="Siga usándolo allí. Si ya lo cerró, vuelva a cargar esta página."
    />
  );
}

function StartFailed(): ReactNode {
  return (
    <StartPage
      title="No se pudo cargar Volmera Messenger."
      detail="Compruebe la conexión y vuelva a cargar esta página."
    />
  );
}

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
