import { AppBar, Box, Typography, useMediaQuery } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { useRoot, useWatch } from '../widgets/providers';
import { UiProvider } from '../provider/ui_provider';
import { CentralBanner } from '../widgets/central_banner';
import { DrivingModeStrip } from '../widgets/driving_mode_strip';
import { largeAlarmPx } from '../widgets/alarm_button';
import { DrivingMode } from '../tools/driving_mode';
import { CustomFloatingActionButton } from '../widgets/custom_floating_action_button';
import { LandscapeAppBar } from '../widgets/landscape_appbar';
import { LandscapeBottomNavBar } from '../widgets/landscape_bottom_nav_bar';
import { PortraitAppBar } from '../widgets/portrait_appbar';
import { PortraitBottomNavBar } from '../widgets/portrait_bottom_nav_bar';
import { LaterPart, useLater } from '../widgets/later';
import { ScaffoldContext, type Scaffold } from '../widgets/scaffold';
import { useLifetime } from '../widgets/lifetime';
import { ChatScreen } from './chat_screen';
import { ControlPanelState } from '../provider/control_panel_state';
import { failureIn } from '../provider/failure_report';
import { FindDevicesScreen } from './find_devices_screen';

const portraitHeaderHeight = 170;
const landscapeHeaderHeight = 85;
// While moving the alarms are large and their row grows, the header with it: in portrait the
// logo's row keeps about the room it has, in landscape the one row holds the alarms.
const portraitMovingHeaderHeight = 28 + 1 + 77 + largeAlarmPx + 8;
const landscapeMovingHeaderHeight = 22 + largeAlarmPx + 8;
const bottomBarHeight = 56;
const fabSize = 56;

/** The side menu and its entries: no part of the first screen, fetched when the page is idle after it. */
const sideMenuPart = new LaterPart('el menú', () => import('./side_menu_part'));

// The supervisor is the root's; the control panel starts it, and stops it when it goes.
const startSupervisor = (state: ControlPanelState): void => state.initState();
const stopSupervisor = (state: ControlPanelState): void => state.stop();

export function statusText(
  ble: Pick<MyBLE, 'adapterOn' | 'deviceConnected' | 'isLost' | 'domainConnected'>,
): string {
  // Nothing links while the phone's Bluetooth is off: say the one thing the driver can change.
  if (!ble.adapterOn) return 'Bluetooth del teléfono apagado';
  if (!ble.deviceConnected) return 'Desconectado';
  if (ble.isLost) return 'Equipo ' + ble.domainConnected + ' perdido';
  return 'Conectado a ' + ble.domainConnected;
}

/** The chat always underneath, so it keeps its list and scroll; discovery covers it on the first tab. */
function _BodyPage({ selectedMenuOpt }: { selectedMenuOpt: number }): ReactNode {
  return (
    <Box component="main" sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box sx={{ position: 'absolute', inset: 0 }}>
        <ChatScreen />
      </Box>
      {selectedMenuOpt === 0 && (
        <Box sx={{ position: 'absolute', inset: 0 }}>
          <FindDevicesScreen />
        </Box>
      )}
    </Box>
  );
}

/** The one main screen: header with the link status, the two tabs, the floating button and the side menu. */
export function ControlPanel(): ReactNode {
  const { dialogHost, notifications } = useRoot();
  const ble = useWatch(MyBLE);
  const ui = useWatch(UiProvider);
  const moving = useWatch(DrivingMode).moving;
  // Observed for its version text, which arrives after the first drawing.
  const state = useWatch(ControlPanelState);
  const [drawerOpen, setDrawerOpen] = useState(false);
  const menu = useLater(sideMenuPart, drawerOpen);
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });

  // Once per control panel, StrictMode's trial remount included: one clean-up, one prompt, one tick.
  useLifetime(state, startSupervisor, stopSupervisor);

  // Asked again on every redraw while notifications are not allowed.
  useEffect(() => {
    void notifications
      .requestPermission()
      .catch(failureIn('la petición de permiso para notificaciones al abrir el panel'));
  });

  // Back never leaves the control panel: it closes the newest dialog or the side menu, if any.
  useEffect(() => {
    const guard = (): void => history.pushState({ volmera: 'control_panel' }, '');
    // Two in reserve: a second Back that comes before the first has been handled must land on one too.
    guard();
    guard();
    const onBack = (): void => {
      if (!dialogHost.closeTop()) setDrawerOpen(false);
      guard();
    };
    window.addEventListener('popstate', onBack);
    return () => window.removeEventListener('popstate', onBack);
  }, [dialogHost]);

  const [scaffold] = useState<Scaffold>(() => ({ openDrawer: () => setDrawerOpen(true) }));
  const headerHeight = landscape
    ? moving
      ? landscapeMovingHeaderHeight
      : landscapeHeaderHeight
    : moving
      ? portraitMovingHeaderHeight
      : portraitHeaderHeight;

  return (
    <ScaffoldContext.Provider value={scaffold}>
      <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}>
        <AppBar position="static" sx={{ height: headerHeight, flexShrink: 0 }} data-testid="header">
          <Box sx={{ flex: 1, minHeight: 0 }}>{landscape ? <LandscapeAppBar /> : <PortraitAppBar />}</Box>
          <Box
            role="status"
            sx={{
              flexShrink: 0,
              height: landscape ? 22 : 28,
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
              bgcolor: 'rgba(0, 0, 0, 0.25)',
            }}
          >
            <Typography variant="body2" noWrap sx={{ color: '#fff', fontWeight: 500 }}>
              {statusText(ble)}
            </Typography>
          </Box>
        </AppBar>
        <CentralBanner />
        <DrivingModeStrip />
        <_BodyPage selectedMenuOpt={ui.selectedMenuOpt} />
        <Box
          component="nav"
          aria-label="Pestañas"
          sx={{ position: 'relative', flexShrink: 0, height: bottomBarHeight }}
        >
          {landscape ? <LandscapeBottomNavBar /> : <PortraitBottomNavBar />}
          {/* Docked: centred on the bar's top edge. */}
          <CustomFloatingActionButton
            sx={{ position: 'absolute', left: '50%', top: -fabSize / 2, transform: 'translateX(-50%)' }}
          />
        </Box>
      </Box>
      {menu && (
        <menu.SideMenu
          open={drawerOpen}
          onClose={() => setDrawerOpen(false)}
          version={state.packageInfo.version}
          extras={<menu.ExtrasMenuEntries closeMenu={() => setDrawerOpen(false)} />}
        />
      )}
    </ScaffoldContext.Provider>
  );
}
