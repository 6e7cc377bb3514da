// A driving mode for screen tests, told moving or stopped rather than measured.
import { ObservableValue } from '../platform/observable';
import { DrivingMode } from '../tools/driving_mode';
import { ManualGeolocation, ManualLifecycle } from './platform_doubles';

/**
 * The real mode over a switch the test holds: off, nothing is held back; on, it counts as moving
 * from the first moment (no position ever comes) until switched off again.
 */
export function toldDrivingMode(): { mode: DrivingMode; setMoving: (moving: boolean) => void } {
  const setting = new ObservableValue(false);
  const mode = new DrivingMode({
    setting,
    lifecycle: new ManualLifecycle(),
    geolocation: new ManualGeolocation(),
  });
  return { mode, setMoving: (moving) => setting.set(moving) };
}
