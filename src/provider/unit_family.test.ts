import { describe, expect, it } from 'vitest';
import { isEspUnit, isLeftConnectedUnitName, isUnitName } from './unit_family';

describe('the unit family by name', () => {
  // listed: the discovery list and the chooser take it; let go: start-up disconnects it if connected;
  // ESP: asked for the larger transfer unit and discovered again on its return.
  it.each<[string, { listed: boolean; letGo: boolean; esp: boolean }]>([
    ['MOVIL-KVX-00417', { listed: true, letGo: true, esp: false }],
    ['MOVIL-ESP-00835', { listed: true, letGo: false, esp: true }],
    ['Volmera-0000417', { listed: false, letGo: true, esp: false }],
    ['KVX000000000000', { listed: true, letGo: true, esp: false }],
    ['MOVIL-KVX-0041', { listed: false, letGo: false, esp: false }], // 14 characters
    ['MOVIL-KVX-004170', { listed: false, letGo: false, esp: false }], // 16 characters
    ['MOVIL-ESP-008350', { listed: false, letGo: false, esp: true }], // 16 characters, still an ESP unit
    ['MOVIL-ABC-00417', { listed: false, letGo: false, esp: false }], // no marker
    ['movil-kvx-00417', { listed: false, letGo: false, esp: false }], // marker in lower case
    ['MOVIL-Esp-00417', { listed: false, letGo: false, esp: false }],
    ['volmera-0000417', { listed: false, letGo: false, esp: false }],
    ['', { listed: false, letGo: false, esp: false }],
  ])('%s: %o', (name, expected) => {
    expect({ listed: isUnitName(name), letGo: isLeftConnectedUnitName(name), esp: isEspUnit(name) }).toEqual(
      expected,
    );
  });
});
