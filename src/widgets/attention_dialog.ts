import type { DialogAction, MessageDialog } from '../provider/navigator_key';

const closesOnly = (label: string): DialogAction => ({ label, onPress: (close) => close() });

/** The alarm's confirmation question; unlike the fixed message's, "envio de" and a blank before "?". */
export function alarmQuestion(text: string): string {
  return 'Confirma envio de mensaje "' + text + '" ?';
}

/** A question before something is sent: "SÍ" does it and then closes, "CANCELAR" only closes. */
export function confirmationDialog(question: string, confirm: () => void): MessageDialog {
  return {
    title: '¡Atención!',
    content: question,
    actions: [
      {
        label: 'SÍ',
        onPress: (close) => {
          confirm();
          close();
        },
      },
      closesOnly('CANCELAR'),
    ],
  };
}

/** A warning on the way somewhere: "Cancelar" only closes, "OK" closes and then goes on. */
export function proceedDialog(message: string, proceed: () => void): MessageDialog {
  return {
    title: '¡Atención!',
    content: message,
    actions: [
      closesOnly('Cancelar'),
      {
        label: 'OK',
        onPress: (close) => {
          close();
          proceed();
        },
      },
    ],
  };
}
