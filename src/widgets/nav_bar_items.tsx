import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { lookup, useRoot, useWatch } from './providers';
import { UiProvider } from '../provider/ui_provider';

/** The first tab's icon: connected while the link is usable (also while lost). */
export function BluetoothTabIcon(): ReactNode {
  const ble = useWatch(MyBLE);
  return ble.deviceConnected ? (
    <BluetoothConnectedIcon data-testid="BluetoothConnectedIcon" />
  ) : (
    <BluetoothIcon data-testid="BluetoothIcon" />
  );
}

/** The selected tab and the tap that selects one, for both bars. */
export function useTabs(): { selected: number; select: (index: number) => void } {
  const ui = useWatch(UiProvider);
  const root = useRoot();
  return {
    selected: ui.selectedMenuOpt,
    // Every tap stores the index, the selected one's too, and so signals a change.
    select: (index) => {
      lookup(root, UiProvider).selectedMenuOpt = index;
    },
  };
}
