/*
 * Draws the two-tab bar, with selection and taps both going through `useTabs`. The actions carry
 * no `value`, so BottomNavigation matches `selected` against their position: their order must
 * agree with the indexes given to `select`.
 */
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';
import { BluetoothTabIcon, ChatTabIcon, useChatDescription, useTabs } from './nav_bar_items';

/** Labels shown; the selected one is drawn larger. */
export function PortraitBottomNavBar(): ReactNode {
  const { selected, select } = useTabs();
  const chatDescription = useChatDescription();
  return (
    <BottomNavigation showLabels value={selected} sx={{ height: 56 }}>
      <BottomNavigationAction label="Bluetooth" icon={<BluetoothTabIcon />} onClick={() => select(0)} />
      <BottomNavigationAction
        label="Chat"
        icon={<ChatTabIcon />}
        aria-describedby={chatDescription}
        onClick={() => select(1)}
      />
    </BottomNavigation>
  );
}
