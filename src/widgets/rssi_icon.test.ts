/*
 * Checks both sides of each threshold, -50 against -51 and -74 against -75, with -20 and -100
 * further out in the end bands.
 */
import { expect, it } from 'vitest';
import { rssiLayers } from './rssi_icon';

/**
 * Written as CSS text, so the output of `argb` is checked too: 0x9e is 158 and 0x42 is 66.
 */
const grey = 'rgb(158, 158, 158)';
const darkGrey = 'rgb(66, 66, 66)';

it.each<[number, Array<[string, string]>]>([
  [-20, [['signal_cellular_alt', grey]]],
  [-50, [['signal_cellular_alt', grey]]],
  [
    -51,
    [
      ['signal_cellular_alt', darkGrey],
      ['signal_cellular_alt_2_bar', grey],
    ],
  ],
  [
    -74,
    [
      ['signal_cellular_alt', darkGrey],
      ['signal_cellular_alt_2_bar', grey],
    ],
  ],
  [
    -75,
    [
      ['signal_cellular_alt', darkGrey],
      ['signal_cellular_alt_1_bar', grey],
    ],
  ],
  [
    -100,
    [
      ['signal_cellular_alt', darkGrey],
      ['signal_cellular_alt_1_bar', grey],
    ],
  ],
])('%d dBm is drawn as %j, bottom layer first', (rssi, layers) => {
  expect(rssiLayers(rssi).map((l) => [l.glyph, l.colour])).toEqual(layers);
});
