import { useEffect } from 'react';
import { keepScreenOnSwitch } from '../Preferences/stored_switch';
import { platform } from '../platform/platform';
import { MyBLE } from '../provider/ble_provider';
import { useRead } from './providers';
import { ScreenKeeper } from '../tools/screen_keeper';

/** Mounted once by the root: keeps the screen on while a unit is connected and the page is shown. */
export function ScreenKeeperHost(): null {
  const ble = useRead(MyBLE);
  useEffect(() => {
    const { lifecycle, wakeLock } = platform();
    const keeper = new ScreenKeeper({ ble, lifecycle, wakeLock, setting: keepScreenOnSwitch });
    return () => keeper.dispose();
  }, [ble]);
  return null;
}
