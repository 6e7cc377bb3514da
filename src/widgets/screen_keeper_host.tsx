import { useEffect } from 'react';
import { keepScreenOnSwitch } from '../Preferences/stored_switch';
import { ObservableValue } from '../platform/observable';
import { platform } from '../platform/platform';
import { MyBLE } from '../provider/ble_provider';
import { useRead } from './providers';
import { ScreenKeeper } from '../tools/screen_keeper';

/** The browser refused the lock with the page shown: the side menu's switch says so and shows off. */
export const screenLockRefusal = new ObservableValue(false);

/** Mounted once by the root: keeps the screen on while a unit is connected and the page is shown. */
export function ScreenKeeperHost(): null {
  const ble = useRead(MyBLE);
  useEffect(() => {
    const { lifecycle, wakeLock } = platform();
    const keeper = new ScreenKeeper({
      ble,
      lifecycle,
      wakeLock,
      setting: keepScreenOnSwitch,
      refusal: screenLockRefusal,
    });
    return () => keeper.dispose();
  }, [ble]);
  return null;
}
