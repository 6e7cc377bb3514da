import { Box, Button, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import type { ScanResult } from '../platform/ble/ble_central';
import { RssiIcon } from './rssi_icon';

// The list's rows as data are the first screen's; their drawing comes when a unit is heard.
export { domainText, unitTiles, type UnitTile } from './unit_tiles';

/** Tall enough to hit from arm's length. */
export const touchTarget = 48;

/** The trailing button of a list row. */
export function RowButton({
  label,
  disabled = false,
  onClick,
}: {
  label: string;
  disabled?: boolean;
  onClick?: () => void;
}): ReactNode {
  return (
    <Button variant="text" disabled={disabled} onClick={onClick} sx={{ minHeight: touchTarget, minWidth: 0 }}>
      {label}
    </Button>
  );
}

/** The title and name of a list row, the title cut short rather than wrapped. */
export function _buildTitle(title: string, subtitle: string): ReactNode {
  return (
    <ListItemText
      primary={title}
      secondary={subtitle}
      slotProps={{
        primary: { noWrap: true, sx: { color: 'text.primary' } },
        secondary: { noWrap: true },
      }}
    />
  );
}

/** One unit heard by the scan. A unit that is not connectable is shown but cannot be chosen. */
export function ScanResultTile({
  result,
  domain,
  onTap,
}: {
  result: ScanResult;
  domain: string;
  onTap: () => void;
}): ReactNode {
  const connectable = result.advertisementData.connectable;
  const name = result.device.advName;
  const body = (
    <>
      <ListItemIcon sx={{ minWidth: 40 }}>
        <RssiIcon rssi={result.rssi} />
      </ListItemIcon>
      {_buildTitle(domain, name)}
    </>
  );
  return (
    <ListItem
      disablePadding
      aria-label={name}
      secondaryAction={<RowButton label="CONECTAR" disabled={!connectable} onClick={onTap} />}
      sx={{
        '& .MuiListItemSecondaryAction-root': { right: 8 },
        // Clear of the button, so a long domain is cut before it.
        '& > .MuiListItemButton-root, & > .unit-row': { pr: 14 },
      }}
    >
      {connectable ? (
        <ListItemButton onClick={onTap} sx={{ minHeight: 64 }}>
          {body}
        </ListItemButton>
      ) : (
        <Box
          className="unit-row"
          sx={{ display: 'flex', alignItems: 'center', minHeight: 64, px: 2, width: '100%' }}
        >
          {body}
        </Box>
      )}
    </ListItem>
  );
}
