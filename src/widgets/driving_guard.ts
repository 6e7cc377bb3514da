import { useEffect } from 'react';
import { navigatorKey, type MessageDialog } from '../provider/navigator_key';
import { noticeKey } from '../provider/notice_key';
import { DrivingMode } from '../tools/driving_mode';
import { useWatch } from './providers';

export const stopToWriteText = 'Detenga el vehículo para escribir un mensaje libre.';

/** Said instead of the cost warning while the vehicle moves: "OK" only closes. */
export const stopToWriteDialog: MessageDialog = {
  title: '¡Atención!',
  content: stopToWriteText,
  actions: [{ label: 'OK', onPress: (close) => close() }],
};

/** The way to a free message, decided at the press: on, or the reason it is held back. */
export function whenStopped(driving: DrivingMode, go: () => void): void {
  if (driving.moving) navigatorKey.showMessageDialog(stopToWriteDialog);
  else go();
}

/**
 * For a dialog where the driver types: it closes as soon as the vehicle moves, and its text goes
 * with it. A notice tells why, since the dialog vanishes under the driver's fingers.
 */
export function useCloseWhenMoving(close: () => void): void {
  const moving = useWatch(DrivingMode).moving;
  useEffect(() => {
    if (!moving) return;
    close();
    noticeKey.show(stopToWriteText);
  }, [moving, close]);
}
