import { Box, Divider, ListItem, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { MyBLE } from '../provider/ble_provider';
import { brandOrange } from '../themes/app_theme';
import { _buildTitle, RowButton } from '../widgets/scan_result_tile';
import { reconnectingText } from './find_devices_screen';

// The Bluetooth tab's rows, drawn once a unit is heard or connected: after the first screen.
export { ScanResultTile } from '../widgets/scan_result_tile';

/** The connected unit under the list, with its way to let it go. */
export function ConnectedUnit({ ble, onDisconnect }: { ble: MyBLE; onDisconnect: () => void }): ReactNode {
  return (
    <Box component="section" aria-label="Unidad conectada" sx={{ flexShrink: 0 }}>
      <Divider />
      <ListItem
        component="div"
        secondaryAction={<RowButton label="DESCONECTAR" onClick={onDisconnect} />}
        sx={{ minHeight: 64, pr: 18, '& .MuiListItemSecondaryAction-root': { right: 8 } }}
      >
        <Box sx={{ minWidth: 0, flex: 1 }}>
          {_buildTitle(ble.domainConnected, ble.targetDevice?.advName ?? '')}
          {ble.isLost && (
            <Typography
              role="status"
              variant="body2"
              data-testid="lost-unit-status"
              sx={{ color: brandOrange, mt: -0.5, mb: 0.75 }}
            >
              {reconnectingText}
            </Typography>
          )}
        </Box>
      </ListItem>
    </Box>
  );
}
