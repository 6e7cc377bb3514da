import { Button } from '@mui/material';
import type { ReactNode } from 'react';
import type { MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { useRead } from '../provider/providers';
import { navigatorKey } from '../services/navigator_key';
import { argb, brandBlue } from '../themes/app_theme';
import { alarmQuestion, confirmationDialog } from './attention_dialog';

const brightIcon = argb(0xb3ffffff);
const dimIcon = argb(0x4dffffff);

export interface AlarmButtonProps {
  ble: MyBLE;
  icon: ReactNode;
  /** A key of alarmCodes: what the question names and what is sent. */
  text: string;
}

/** One-touch alarm; the bar that holds it observes the link, so this redraws with the flags. */
export function AlarmButton({ ble, icon, text }: AlarmButtonProps): ReactNode {
  const msgProvider = useRead(MsgProvider);
  const enabled = ble.deviceConnected && ble.readyToSend && !ble.isLost;
  // Follows readyToSend alone: a lost unit still shows bright, disabled buttons.
  const iconColour = ble.readyToSend ? brightIcon : dimIcon;

  const displayConfirmDialogAndroid = (question: string, alarmText: string): void => {
    navigatorKey.showMessageDialog(
      confirmationDialog(question, () => void msgProvider.sendAlarmMsg(alarmText)),
    );
  };

  return (
    <Button
      variant="contained"
      aria-label={text}
      disabled={!enabled}
      onClick={() => displayConfirmDialogAndroid(alarmQuestion(text), text)}
      sx={{
        minWidth: 56,
        height: 48,
        '&, &:hover, &.Mui-disabled': { backgroundColor: brandBlue, color: iconColour },
        '& .MuiSvgIcon-root': { fontSize: 34 },
      }}
    >
      {icon}
    </Button>
  );
}
