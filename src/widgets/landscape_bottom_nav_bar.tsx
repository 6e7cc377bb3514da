import { BottomNavigation, BottomNavigationAction } from '@mui/material';
import type { ReactNode } from 'react';
import { BluetoothTabIcon, ChatTabIcon, useChatDescription, useTabs } from './nav_bar_items';

const hidden = { paddingTop: 0, '& .MuiBottomNavigationAction-label': { display: 'none' } };
// The Chat tab's name comes from its label, kept for readers but not drawn, so that the unread
// count drawn beside its icon is no part of a name given apart from what the tab shows.
const unshown = {
  paddingTop: 0,
  '& .MuiBottomNavigationAction-label': {
    position: 'absolute',
    // Strings: the style's numbers up to 1 are fractions of the parent.
    width: '1px',
    height: '1px',
    overflow: 'hidden',
    clipPath: 'inset(50%)',
    whiteSpace: 'nowrap',
  },
};

/** Icons only: the labels exist but neither is shown, not even the selected one's. */
export function LandscapeBottomNavBar(): ReactNode {
  const { selected, select } = useTabs();
  const chatDescription = useChatDescription();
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
        aria-describedby={chatDescription}
        icon={<ChatTabIcon />}
        onClick={() => select(1)}
        sx={unshown}
      />
    </BottomNavigation>
  );
}
