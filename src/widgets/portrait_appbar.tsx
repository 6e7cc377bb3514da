import { Box, Divider } from '@mui/material';
import type { ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { useWatch } from './providers';
import { alarmButtons, MenuButton } from './alarm_buttons';
import { VolmeraLogo } from './volmera_logo';
import { DrivingMode } from '../tools/driving_mode';
import { largeAlarmPx } from './alarm_button';

/** Logo and menu on top, the four alarms under a divider; the alarms take more of it while moving. */
export function PortraitAppBar(): ReactNode {
  const ble = useWatch(MyBLE);
  const moving = useWatch(DrivingMode).moving;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', minHeight: 0 }}>
        {/* Balances the menu button, so the logo sits in the middle of the row. */}
        <Box sx={{ width: 48, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', justifyContent: 'center' }}>
          <VolmeraLogo width={250} />
        </Box>
        <Box sx={{ width: 48, flexShrink: 0 }}>
          <MenuButton />
        </Box>
      </Box>
      <Divider sx={{ borderColor: 'rgba(255, 255, 255, 0.12)' }} />
      <Box
        sx={{
          flex: moving ? `0 0 ${largeAlarmPx + 8}px` : 1,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-around',
        }}
      >
        {alarmButtons(ble, moving)}
      </Box>
    </Box>
  );
}
