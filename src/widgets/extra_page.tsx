import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, DialogTitle, IconButton, Toolbar } from '@mui/material';
import type { ReactNode } from 'react';

/** A full-screen page over the control panel: a bar with its title and a way back, then the content. */
export function ExtraPage({
  title,
  close,
  children,
}: {
  title: string;
  close: () => void;
  children: ReactNode;
}): ReactNode {
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%', bgcolor: 'background.default' }}>
      <AppBar position="static" elevation={4}>
        <Toolbar sx={{ gap: 1, minHeight: 56 }}>
          <IconButton
            edge="start"
            color="inherit"
            aria-label="Volver"
            onClick={close}
            sx={{ width: 48, height: 48 }}
          >
            <ArrowBackIcon />
          </IconButton>
          {/* The dialog's accessible name. */}
          <DialogTitle component="h2" sx={{ p: 0, fontSize: '1.2rem', fontWeight: 600 }}>
            {title}
          </DialogTitle>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>{children}</Box>
    </Box>
  );
}
