/*
 * Draws a full-height flex row whose alarm buttons come from calling alarmButtons with the MyBLE
 * that the component watches, while the logo and the menu button are given nothing from it.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { useWatch } from './providers';
import { alarmButtons, MenuButton } from './alarm_buttons';
import { VolmeraLogo } from './volmera_logo';

/** One row: logo, the four alarms, menu. */
export function LandscapeAppBar(): ReactNode {
  const ble = useWatch(MyBLE);
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', height: '100%' }}>
      <VolmeraLogo width={200} />
      {alarmButtons(ble)}
      <MenuButton />
    </Box>
  );
}
