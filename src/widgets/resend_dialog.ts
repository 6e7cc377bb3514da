import type { MsgModel } from '../models/msg_model';
import { linkUsable, type MyBLE } from '../provider/ble_provider';
import type { MsgProvider } from '../provider/msg_provider';
import type { UiProvider } from '../provider/ui_provider';
import { navigatorKey, type MessageDialog } from '../provider/navigator_key';
import { alarmQuestion, confirmationDialog } from './attention_dialog';
import { displayDialogAndroid, notConnectedMessage } from './custom_floating_action_button';
import { whenStopped } from './driving_guard';
import { msgFacts } from './msg_facts';
import { maskRecordText } from '../provider/log_mask';

/** Whether a bubble offers to send its message again: a sent one never confirmed, or failed. */
export function resendOffered(m: MsgModel, unconfirmed: boolean): boolean {
  return m.origin === 0 && (unconfirmed || m.state === 4);
}

export type ResendStep = 'notConnected' | 'confirmAlarm' | 'send';

/** What "REENVIAR" does, from the link's flags at the press: as the floating button, an unusable link refuses. */
export function resendStep(
  m: Pick<MsgModel, 'isAlarm'>,
  link: Pick<MyBLE, 'deviceConnected' | 'readyToSend' | 'isLost'>,
): ResendStep {
  if (!linkUsable(link)) return 'notConnected';
  return m.isAlarm === 1 ? 'confirmAlarm' : 'send';
}

export interface ResendDeps {
  msgs: Pick<MsgProvider, 'resendMsg'>;
  ble: Pick<MyBLE, 'deviceConnected' | 'readyToSend' | 'isLost'>;
  ui: UiProvider;
  /** While it says moving, a message is not sent again; an alarm always is. */
  driving?: { readonly moving: boolean };
}

const stopped = { moving: false };

/** An alarm is never held back: only the other messages wait for the vehicle to stop. */
const heldWhileMoving = (m: Pick<MsgModel, 'isAlarm'>): boolean => m.isAlarm !== 1;

/**
 * The offer: "REENVIAR" closes it and goes on, "CANCELAR" only closes. Above the question, what a
 * tap on any other bubble shows: when it was sent and that it was never confirmed, or failed.
 */
export function resendDialog(m: MsgModel, deps: ResendDeps): MessageDialog {
  return {
    title: '¡Atención!',
    // Offered only for a failed record or one never confirmed.
    detail: msgFacts(m, m.state !== 4).lines,
    writesMessage: heldWhileMoving(m),
    content: '¿Desea reenviar el mensaje "' + maskRecordText(m.data) + '"?',
    actions: [
      {
        label: 'REENVIAR',
        onPress: (close) => {
          close();
          resend(m, deps);
        },
      },
      { label: 'CANCELAR', onPress: (close) => close() },
    ],
  };
}

export function displayResendDialog(m: MsgModel, deps: ResendDeps): void {
  const offer = (): void => navigatorKey.showMessageDialog(resendDialog(m, deps));
  if (heldWhileMoving(m)) whenStopped(deps.driving ?? stopped, offer);
  else offer();
}

function resend(m: MsgModel, { msgs, ble, ui, driving = stopped }: ResendDeps): void {
  switch (resendStep(m, ble)) {
    case 'notConnected':
      displayDialogAndroid(notConnectedMessage, ui);
      return;
    case 'confirmAlarm':
      // The alarm's own question, as from its button; "SÍ" sends whatever the link is by then.
      navigatorKey.showMessageDialog(confirmationDialog(alarmQuestion(m.data), () => void msgs.resendMsg(m)));
      return;
    case 'send':
      // Asked again at the press: the offer may have been read just as the vehicle set off.
      whenStopped(driving, () => void msgs.resendMsg(m));
      return;
  }
}
