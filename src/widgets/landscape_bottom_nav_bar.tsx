import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import ChatIcon from '@mui/icons-material/Chat';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { useRegistry, useWatch } from '../provider/providers';
import { UiProvider } from '../provider/ui_provider';

/** Icons only: the labels exist but neither is shown, not even the selected one's. */
export function LandscapeBottomNavBar(): ReactNode {
  const ble = useWatch(MyBLE);
  const ui = useWatch(UiProvider);
  const registry = useRegistry();
  // Every tap stores the index, the selected one's too, and so signals a change.
  const select = (index: number): void => {
    registry.read(UiProvider).selectedMenuOpt = index;
  };
  const hidden = { paddingTop: 0, '& .MuiBottomNavigationAction-label': { display: 'none' } };
  return (
    <BottomNavigation value={ui.selectedMenuOpt} sx={{ height: 56 }}>
      <BottomNavigationAction
        label="Mensajes"
        aria-label="Mensajes"
        icon={
          ble.deviceConnected ? (
            <BluetoothConnectedIcon data-testid="BluetoothConnectedIcon" />
          ) : (
            <BluetoothIcon data-testid="BluetoothIcon" />
          )
        }
        onClick={() => select(0)}
        sx={hidden}
      />
      <BottomNavigationAction
        label="Chat"
        aria-label="Chat"
        icon={<ChatIcon />}
        onClick={() => select(1)}
        sx={hidden}
      />
    </BottomNavigation>
  );
}
