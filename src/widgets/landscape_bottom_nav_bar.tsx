/*
 * Draws the two-tab bar around the index from useTabs: a tap on either icon stores its index
 * there, and the bar marks the selected tab from it.
 */
import ChatIcon from '@mui/icons-material/Chat';
import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';
import { BluetoothTabIcon, useTabs } from './nav_bar_items';

const hidden = { paddingTop: 0, '& .MuiBottomNavigationAction-label': { display: 'none' } };

/** Icons only: the labels exist but neither is shown, not even the selected one's. */
export function LandscapeBottomNavBar(): ReactNode {
  const { selected, select } = useTabs();
  // The actions carry no value of their own, so MUI matches them by position: their order must
  // agree with the select arguments.
  return (
    <BottomNavigation value={selected} sx={{ height: 56 }}>
      <BottomNavigationAction
        label="Mensajes"
        aria-label="Mensajes"
        icon={<BluetoothTabIcon />}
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
