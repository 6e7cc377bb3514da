import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import ChatIcon from '@mui/icons-material/Chat';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { useRegistry, useWatch } from '../provider/providers';
import { UiProvider } from '../provider/ui_provider';

/** Labels shown; the selected one is drawn larger. */
export function PortraitBottomNavBar(): ReactNode {
  const ble = useWatch(MyBLE);
  const ui = useWatch(UiProvider);
  const registry = useRegistry();
  // Every tap stores the index, the selected one's too, and so signals a change.
  const select = (index: number): void => {
    registry.read(UiProvider).selectedMenuOpt = index;
  };
  return (
    <BottomNavigation showLabels value={ui.selectedMenuOpt} sx={{ height: 56 }}>
      <BottomNavigationAction
        label="Bluetooth"
        icon={
          ble.deviceConnected ? (
            <BluetoothConnectedIcon data-testid="BluetoothConnectedIcon" />
          ) : (
            <BluetoothIcon data-testid="BluetoothIcon" />
          )
        }
        onClick={() => select(0)}
      />
      <BottomNavigationAction label="Chat" icon={<ChatIcon />} onClick={() => select(1)} />
    </BottomNavigation>
  );
}
