import { dialogHost } from './dialog_host';

/**
 * Opens the choice between a fixed and a free message, the start of the composition flow. The floating
 * button's Chat branch calls this one function; the flow behind it lives in this file.
 */
export function displayChooseTypeOfMsgDialog(): void {
  // Placeholder until the composition flow lands: an empty dialog that closes like any other.
  dialogHost.showDialog(() => null);
}
