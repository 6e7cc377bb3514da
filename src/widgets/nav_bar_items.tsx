import BluetoothIcon from '@mui/icons-material/Bluetooth';
import BluetoothConnectedIcon from '@mui/icons-material/BluetoothConnected';
import ChatIcon from '@mui/icons-material/Chat';
import { Badge } from '@mui/material';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { lookup, useRoot, useWatch } from './providers';
import { UiProvider } from '../provider/ui_provider';
import { UnreadMark } from '../provider/unread_mark';

/** The words a screen reader gives beside the Chat tab's name, while something is unread. */
export function unreadText(count: number): string {
  return count === 1 ? '1 mensaje nuevo de la base' : `${count} mensajes nuevos de la base`;
}

export const chatUnreadId = 'chat-unread';

/**
 * The Chat tab's icon, with the count of the base's messages that arrived while the chat was not in
 * view. The tab keeps its name; the count is its description, so a reader hears both.
 */
export function ChatTabIcon(): ReactNode {
  const { count } = useWatch(UnreadMark);
  return (
    <>
      <Badge
        badgeContent={count}
        max={99}
        color="error"
        overlap="circular"
        slotProps={{ badge: { 'aria-hidden': true } as object }}
      >
        <ChatIcon data-testid="ChatIcon" />
      </Badge>
      <span id={chatUnreadId} hidden>
        {count > 0 ? unreadText(count) : ''}
      </span>
    </>
  );
}

/** The Chat tab's description while something is unread. */
export function useChatDescription(): string | undefined {
  return useWatch(UnreadMark).count > 0 ? chatUnreadId : undefined;
}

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
