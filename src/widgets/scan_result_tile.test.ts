/*
 * Checks how scan results become list rows: the decoding of a unit's domain from its advertised
 * bytes, then the filtering and sorting of the whole list. Plain objects stand for scan results,
 * so no radio or rendering is involved.
 */
import { describe, expect, it } from 'vitest';
import type { ManufacturerDataEntry, ScanResult } from '../platform/ble/ble_central';
import { domainText, unitTiles } from './scan_result_tile';

/**
 * The manufacturer id is the same throughout because `domainText` reads only the bytes.
 */
const entry = (...bytes: number[]): ManufacturerDataEntry => ({
  manufacturerId: 0x0a3f,
  data: Uint8Array.from(bytes),
});

function result(name: string, rssi: number, manufacturerData: ManufacturerDataEntry[] = []): ScanResult {
  return {
    device: { remoteId: name, advName: name },
    rssi,
    advertisementData: { advName: name, connectable: true, manufacturerData },
  };
}

describe('domainText', () => {
  // The last two cases differ: no entry at all gives the fallback text, while an entry without
  // bytes gives an empty domain.
  it.each<[string, ManufacturerDataEntry[], string]>([
    ['control characters 0 and 127 removed', [entry(65, 66, 0, 67, 127)], 'ABC'],
    ['every code from 0 to 31 removed', [entry(...Array.from({ length: 32 }, (_, i) => i), 90)], 'Z'],
    ['bytes 128 to 255 kept as those characters', [entry(128, 0xc1, 0xd1, 255)], '\u0080ÁÑÿ'],
    ['only the first entry counts', [entry(65), entry(66)], 'A'],
    ['no manufacturer data', [], 'SIN DOMINIO'],
    ['a first entry with no bytes', [entry()], ''],
  ])('%s', (_case, data, expected) => {
    expect(domainText(data)).toBe(expected);
  });
});

describe('the list of units', () => {
  it('keeps our units only, strongest first, each titled with its domain', () => {
    // The strongest result, at -30, is dropped for its lower-case name; the units left sort as
    // -58, -71, -90.
    const tiles = unitTiles([
      result('MOVIL-ESP-00835', -71, [entry(65, 67)]),
      result('Auriculares BT', -40),
      result('MOVIL-KVX-00417', -58, [entry(65, 69)]),
      result('movil-kvx-00999', -30),
      result('MOVIL-KVX-00001', -90),
    ]);
    expect(tiles.map((t) => [t.result.device.advName, t.domain])).toEqual([
      ['MOVIL-KVX-00417', 'AE'],
      ['MOVIL-ESP-00835', 'AC'],
      ['MOVIL-KVX-00001', 'SIN DOMINIO'],
    ]);
  });
});
