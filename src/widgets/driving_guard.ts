import { useEffect } from 'react';
import { noticeKey } from '../provider/notice_key';
import { DrivingMode } from '../tools/driving_mode';
import { useWatch } from './providers';

/** Said by every way of writing a message while the vehicle moves; the alarms are never held. */
export const stopToSendText = 'Detenga el vehículo para enviar un mensaje.';

/**
 * A press on the way to a message, decided at the press: on, or the reason it is held back. The
 * reason is a notice, not a dialog: nothing more is asked of a driver's hand while moving.
 */
export function whenStopped(driving: Pick<DrivingMode, 'moving'>, go: () => void): void {
  if (driving.moving) noticeKey.show(stopToSendText);
  else go();
}

/**
 * For every dialog on the way to a message: it closes as soon as the vehicle moves, keeping nothing
 * (what was typed or picked goes with it). A notice tells why, since the dialog vanishes under the
 * driver's fingers; dialogs closed together give one notice.
 */
export function useCloseWhenMoving(close: () => void): void {
  const moving = useWatch(DrivingMode).moving;
  useEffect(() => {
    if (!moving) return;
    close();
    noticeKey.show(stopToSendText);
  }, [moving, close]);
}

/** `useCloseWhenMoving` for a dialog drawn by the host rather than by a component of its own. */
export function CloseWhenMoving({ close }: { close: () => void }): null {
  useCloseWhenMoving(close);
  return null;
}
