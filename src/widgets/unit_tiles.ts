import type { ManufacturerDataEntry, ScanResult } from '../platform/ble/ble_central';
import { isUnitName } from '../provider/unit_family';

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
