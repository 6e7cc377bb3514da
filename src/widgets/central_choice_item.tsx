/*
 * Shows the radio in use and a button that switches to the other one. Everything displayed is
 * looked up from the kind held by the platform's choice object, and a press hands the opposite
 * kind back to it; only the switching flag is local.
 */
import { Box, Button, ListItem, ListItemText, Typography } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { centralLabels, type CentralKind } from '../platform/central_choice';
import { reportFailure } from '../provider/failure_report';
import { useRoot } from './providers';

const otherKind: Readonly<Record<CentralKind, CentralKind>> = {
  simulated: 'webBluetooth',
  webBluetooth: 'simulated',
};

/**
 * Keyed by the kind to switch to, not the one in use: with 'simulated' in use, next is
 * 'webBluetooth' and the button reads "Usar Bluetooth del teléfono".
 */
const switchLabels: Readonly<Record<CentralKind, string>> = {
  simulated: 'Usar unidad simulada',
  webBluetooth: 'Usar Bluetooth del teléfono',
};

/** The side menu's line about the radio in use, with the switch to the other one. */
export function CentralChoiceItem(): ReactNode {
  const choice = useRoot().platform.centralChoice;
  const [switching, setSwitching] = useState(false);
  // Stays below the hooks, which React needs in the same order on every render.
  if (!choice) return null;
  const next = otherKind[choice.kind];
  return (
    <ListItem sx={{ flexDirection: 'column', alignItems: 'stretch', gap: 1 }}>
      <ListItemText
        primary="Radio en uso:"
        secondary={centralLabels[choice.kind]}
        slotProps={{ secondary: { 'aria-label': 'Radio en uso' } }}
      />
      {!choice.bluetoothAvailable && (
        <Box>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            Este navegador no tiene Bluetooth. Para hablar con la unidad del vehículo, abra la aplicación en
            Chrome para Android (por https). En una computadora, Chrome o Edge; en Linux, con
            chrome://flags/#enable-experimental-web-platform-features activado.
          </Typography>
        </Box>
      )}
      <Button
        variant="outlined"
        disabled={switching}
        onClick={() => {
          // Disables the button while the choice is pending; only a failure enables it again, so
          // the driver can retry.
          setSwitching(true);
          void choice.choose(next).catch((e: unknown) => {
            reportFailure('el cambio de radio Bluetooth', e);
            setSwitching(false);
          });
        }}
      >
        {switchLabels[next]}
      </Button>
    </ListItem>
  );
}
