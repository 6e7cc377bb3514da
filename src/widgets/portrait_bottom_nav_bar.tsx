/*
 * Shows two tabs whose state lives in `useTabs`; the actions carry no `value`, so the highlight
 * goes by position and their order must match the 0 and 1 passed to `select`.
 */
import ChatIcon from '@mui/icons-material/Chat';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';
import { BluetoothTabIcon, useTabs } from './nav_bar_items';

/** Labels shown; the selected one is drawn larger. */
export function PortraitBottomNavBar(): ReactNode {
  const { selected, select } = useTabs();
  return (
    <BottomNavigation showLabels value={selected} sx={{ height: 56 }}>
      <BottomNavigationAction label="Bluetooth" icon={<BluetoothTabIcon />} onClick={() => select(0)} />
      <BottomNavigationAction label="Chat" icon={<ChatIcon />} onClick={() => select(1)} />
    </BottomNavigation>
  );
}
