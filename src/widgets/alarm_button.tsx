import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import { linkUsable, type MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { useRead } from './providers';
import { navigatorKey } from '../provider/navigator_key';
import { noticeKey } from '../provider/notice_key';
import { argb, brandBlue } from '../themes/app_theme';
import { alarmQuestion, confirmationDialog } from './attention_dialog';

const brightIcon = argb(0xb3ffffff);
const dimIcon = argb(0x4dffffff);

export interface AlarmButtonProps {
  ble: MyBLE;
  icon: ReactNode;
  /** A key of alarmCodes: what the question names and what is sent. */
  text: string;
  /** While the vehicle moves: one of the few targets left, drawn for a glance and a gloved finger. */
  large?: boolean;
}

/** Each way, while moving. */
export const largeAlarmPx = 76;

export const alarmNotSentNotice = 'Sin conexión con la unidad: la alarma no se envió.';

/**
 * One-touch alarm; the bar that holds it observes the link, so this redraws with the flags. An
 * unusable button looks as prescribed (a lost unit keeps it bright) but still takes the tap, to say
 * why nothing goes: a driver who presses an alarm must never be left believing it went.
 */
export function AlarmButton({ ble, icon, text, large = false }: AlarmButtonProps): ReactNode {
  const msgProvider = useRead(MsgProvider);
  const enabled = linkUsable(ble);
  // Follows readyToSend alone: a lost unit still shows bright, disabled buttons.
  const iconColour = ble.readyToSend ? brightIcon : dimIcon;

  const press = (): void => {
    // Judged at the press, with the flags as they are now.
    if (!linkUsable(ble)) {
      noticeKey.show(alarmNotSentNotice);
      return;
    }
    displayConfirmDialogAndroid(alarmQuestion(text), text);
  };

  const displayConfirmDialogAndroid = (question: string, alarmText: string): void => {
    navigatorKey.showMessageDialog(
      confirmationDialog(question, () => void msgProvider.sendAlarmMsg(alarmText)),
    );
  };

  return (
    <Button
      variant="contained"
      aria-label={text}
      // Announced as unavailable, yet not inert: the tap gets its answer.
      aria-disabled={!enabled}
      onClick={press}
      sx={{
        minWidth: large ? largeAlarmPx : 56,
        height: large ? largeAlarmPx : 48,
        '&, &:hover, &.Mui-disabled': { backgroundColor: brandBlue, color: iconColour },
        '& .MuiSvgIcon-root': { fontSize: large ? 52 : 34 },
      }}
    >
      {icon}
    </Button>
  );
}
