// What the dialogs need beyond the first screen, in one piece fetched after it (`dialogParts`).
export { DialogStack, MessageDialogView } from './dialog_stack';
export { IdRequestDialog } from './id_request_dialog';
export { displayChooseTypeOfMsgDialog } from './choose_type_of_msg_dialog';
export { displayMsgDetail } from './msg_detail';
export { SearchMsgDialog } from './search_msg_dialog';
