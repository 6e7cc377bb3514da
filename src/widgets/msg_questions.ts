// The fixed messages' question and the picker's title: words the chat's answers use too, without
// the picker's code, which comes after the first screen.

export function confirmQuestion(text: string): string {
  return 'Confirma envio del mensaje "' + text + '"?';
}

export const pickerTitle = 'Seleccione el mensaje que desea enviar:';
