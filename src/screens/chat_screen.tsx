import { Box, List, ListItem, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import { MsgProvider } from '../provider/msg_provider';
import { useWatch } from '../provider/providers';

/** The Chat tab's page: for now the stored history, one line per record. */
export function ChatScreen(): ReactNode {
  const msgProvider = useWatch(MsgProvider);
  return (
    <Box sx={{ height: '100%', overflowY: 'auto', bgcolor: 'background.default' }}>
      <List aria-label="Mensajes" dense>
        {msgProvider.msgs.map((msg, i) => (
          <ListItem key={msg.id ?? `n${i}`}>
            <ListItemText primary={msg.data} slotProps={{ primary: { sx: { color: 'text.primary' } } }} />
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
