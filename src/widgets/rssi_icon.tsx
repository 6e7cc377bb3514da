/*
 * Turns a signal strength into one or two stacked glyphs. `rssiLayers` makes the choice as plain
 * data, which can be checked without drawing, and `RssiIcon` looks up each glyph's icon and paints
 * the layers in array order, so a later one covers an earlier one.
 */
import SignalCellularAlt from '@mui/icons-material/SignalCellularAlt';
import SignalCellularAlt1Bar from '@mui/icons-material/SignalCellularAlt1Bar';
import SignalCellularAlt2Bar from '@mui/icons-material/SignalCellularAlt2Bar';
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { argb } from '../themes/app_theme';

export type SignalGlyph = 'signal_cellular_alt' | 'signal_cellular_alt_2_bar' | 'signal_cellular_alt_1_bar';

export interface GlyphLayer {
  glyph: SignalGlyph;
  colour: string;
}

const grey = argb(0xff9e9e9e);
const darkGrey = argb(0xff424242);

/** The glyphs drawn for a signal strength in dBm, bottom layer first. */
export function rssiLayers(rssi: number): readonly GlyphLayer[] {
  // The bound is inclusive: -50 gives one grey layer, -51 a dark base with two bars over it.
  if (rssi >= -50) return [{ glyph: 'signal_cellular_alt', colour: grey }];
  // Below -50, -74 still reaches two bars; -75 and anything weaker gets one, so some bar is lit at
  // any strength.
  const over: SignalGlyph = rssi >= -74 ? 'signal_cellular_alt_2_bar' : 'signal_cellular_alt_1_bar';
  return [
    { glyph: 'signal_cellular_alt', colour: darkGrey },
    { glyph: over, colour: grey },
  ];
}

const icons = {
  signal_cellular_alt: SignalCellularAlt,
  signal_cellular_alt_2_bar: SignalCellularAlt2Bar,
  signal_cellular_alt_1_bar: SignalCellularAlt1Bar,
} as const;

/** The received signal strength as full bars with the bars reached drawn over them. */
export function RssiIcon({ rssi }: { rssi: number }): ReactNode {
  return (
    <Box
      role="img"
      aria-label={`Señal ${rssi} dBm`}
      sx={{ position: 'relative', width: 24, height: 24, flexShrink: 0 }}
    >
      {rssiLayers(rssi).map(({ glyph, colour }) => {
        const Icon = icons[glyph];
        return <Icon key={glyph} data-glyph={glyph} sx={{ position: 'absolute', inset: 0, color: colour }} />;
      })}
    </Box>
  );
}
