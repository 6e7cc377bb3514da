import { Box, Button, ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactNode } from 'react';
import type { ManufacturerDataEntry, ScanResult } from '../platform/ble/ble_central';
import { isUnitName } from '../provider/unit_family';
import { RssiIcon } from './rssi_icon';

// Removing control characters is the point of this pattern.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTERS = /[\x00-\x1F\x7F]/g;

/** The text a unit advertises in its first manufacturer-data entry, one character per byte. */
export function domainText(manufacturerData: readonly ManufacturerDataEntry[]): string {
  const first = manufacturerData[0];
  if (!first) return 'SIN DOMINIO';
  return Array.from(first.data, (byte) => String.fromCharCode(byte))
    .join('')
    .replace(CONTROL_CHARACTERS, '');
}

export interface UnitTile {
  result: ScanResult;
  domain: string;
}

/** The rows of the list: our units only, strongest signal first. */
export function unitTiles(results: readonly ScanResult[]): UnitTile[] {
  return results
    .map((result) => ({ result, domain: domainText(result.advertisementData.manufacturerData) }))
    .filter((tile) => isUnitName(tile.result.device.advName))
    .sort((a, b) => b.result.rssi - a.result.rssi);
}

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
