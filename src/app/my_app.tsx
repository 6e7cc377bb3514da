import { Box, Button, CssBaseline, Typography } from '@mui/material';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, type ReactNode } from 'react';
import { RootProvider, type AppRoot } from '../widgets/providers';
import { ControlPanel } from '../screens/control_panel';
import { ChatScreen } from '../screens/chat_screen';
import { FindDevicesScreen } from '../screens/find_devices_screen';
import { AppTheme } from '../themes/app_theme';
import { DialogHostView } from '../widgets/dialog_host';
import { NoticeHostView } from '../widgets/notice_host';

export const appTitle = 'Volmera Messenger';

/** The route table. Only the initial route is ever shown: the control panel embeds the other two. */
export const routes: Readonly<Record<string, () => ReactNode>> = {
  control_panel: () => <ControlPanel />,
  find_devices_screen: () => <FindDevicesScreen />,
  chat_screen: () => <ChatScreen />,
};
export const initialRoute = 'control_panel';

/**
 * The root component over the root's objects (createApp): the initial route and the hosts of the
 * dialogs and notices. The theme is the application's unless a test gives its own.
 */
export function MyApp({ root, theme = AppTheme.volmeraTheme }: { root: AppRoot; theme?: Theme }): ReactNode {
  useEffect(() => {
    document.title = appTitle;
  }, []);
  const screen = routes[initialRoute];
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RootProvider root={root}>
        {screen?.()}
        <DialogHostView host={root.dialogHost} />
        <NoticeHostView host={root.noticeHost} />
      </RootProvider>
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
export function AlreadyOpen(): ReactNode {
  return (
    <StartPage
      title="Volmera Messenger ya está abierto en otra pestaña o ventana."
      detail="Siga usándolo allí. Si ya lo cerró, vuelva a cargar esta página."
    />
  );
}

export function StartFailed(): ReactNode {
  return (
    <StartPage
      title="No se pudo cargar Volmera Messenger."
      detail="Compruebe la conexión y vuelva a cargar esta página."
    />
  );
}
