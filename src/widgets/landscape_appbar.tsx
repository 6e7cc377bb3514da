/*
 * Passes the Bluetooth provider and the `moving` flag, both read through `useWatch`, to
 * `alarmButtons`, and keeps no state of its own.
 */
import { Box } from '@mui/material';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { useWatch } from './providers';
import { alarmButtons, MenuButton } from './alarm_buttons';
import { VolmeraLogo } from './volmera_logo';
import { DrivingMode } from '../tools/driving_mode';

/** One row: logo, the four alarms, menu. */
export function LandscapeAppBar(): ReactNode {
  const ble = useWatch(MyBLE);
  const moving = useWatch(DrivingMode).moving;
  // `alarmButtons` is called as a function, not drawn as a component, so its result sits directly
  // in this row.
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-around', height: '100%' }}>
      <VolmeraLogo width={200} />
      {alarmButtons(ble, moving)}
      <MenuButton />
    </Box>
  );
}
