import NotificationsOffIcon from '@mui/icons-material/NotificationsOff';
import { Box, Drawer, List, ListItem, ListItemIcon, ListItemText, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { notificationsOffText } from '../provider/notification_service';
import { useObservable } from './use_observable';
import { useRoot, useWatch } from './providers';
import { UiProvider } from '../provider/ui_provider';
import { brandBlue } from '../themes/app_theme';
import { PressGuard } from './press_guard';
import { CentralChoiceItem } from './central_choice_item';

/** The side menu: the application's name and version, the registered DNI, and the radio in use. */
export function SideMenu({
  open,
  onClose,
  version,
  extras,
}: {
  open: boolean;
  onClose: () => void;
  version: string;
  /** The driver's tools, given by the screen that owns the menu. */
  extras?: ReactNode;
}): ReactNode {
  const ui = useWatch(UiProvider);
  const notificationsOff = useObservable(useRoot().notifications.refused);
  const [guard] = useState(() => new PressGuard());
  return (
    <Drawer
      open={open}
      onClose={onClose}
      onPointerDownCapture={guard.onPointerDownCapture}
      onMouseDownCapture={guard.onMouseDownCapture}
      onClickCapture={guard.onClickCapture}
      slotProps={{
        paper: { 'aria-label': 'Menú', sx: { width: 304, maxWidth: '85vw' } },
        transition: { onEnter: guard.reset, onExit: guard.leave },
      }}
    >
      <Box
        sx={{
          bgcolor: brandBlue,
          color: '#fff',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          gap: 1,
          py: 3,
        }}
      >
        <Box
          component="img"
          src="assets/icono-192.png"
          alt=""
          width={80}
          height={80}
          sx={{ width: 80, height: 80 }}
        />
        <Typography variant="h6" component="p" sx={{ fontWeight: 700 }}>
          VOLMERA MESSENGER
        </Typography>
        <Typography variant="body2">{'Versión: ' + version}</Typography>
      </Box>
      <List>
        <ListItem>
          <ListItemText
            primary="DNI registrado:"
            secondary={ui.codeId}
            slotProps={{ secondary: { 'aria-label': 'DNI registrado' } }}
          />
        </ListItem>
        {notificationsOff && (
          <ListItem data-testid="notifications-off">
            <ListItemIcon>
              <NotificationsOffIcon />
            </ListItemIcon>
            <ListItemText
              primary={notificationsOffText}
              slotProps={{ primary: { sx: { color: 'text.primary' } } }}
            />
          </ListItem>
        )}
        {extras}
        <CentralChoiceItem />
      </List>
    </Drawer>
  );
}
