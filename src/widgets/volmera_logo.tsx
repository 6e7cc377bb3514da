import { Box } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { MsgProvider } from '../provider/msg_provider';
import { useRead } from './providers';
import { navigatorKey } from '../provider/navigator_key';
import { confirmationDialog } from './attention_dialog';

// The image's own size: the browser keeps its room from the first layout.
const logoWidthPx = 500;
const logoHeightPx = 140;

/** As long as a touch must be held to count as a long press. */
export const longPressMs = 500;

/** The brand's logo; a long press offers to delete the whole history, a plain tap does nothing. */
export function VolmeraLogo({ width }: { width: number }): ReactNode {
  const msgProvider = useRead(MsgProvider);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const cancelPress = (): void => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancelPress, []);

  const displayConfirmDialogAndroid = (): void => {
    navigatorKey.showMessageDialog(
      confirmationDialog('Desea borrar todos los mensajes?', () => void msgProvider.deleteAllMsgs()),
    );
  };

  // The logo is the screen's visible title, so it is its heading too.
  return (
    <Box component="h1" sx={{ m: 0, minWidth: 0, maxWidth: '100%', lineHeight: 0 }}>
      <Box
        component="img"
        src="assets/logo.png"
        alt="VOLMERA"
        width={logoWidthPx}
        height={logoHeightPx}
        draggable={false}
        onPointerDown={() => {
          cancelPress();
          timer.current = setTimeout(() => {
            timer.current = undefined;
            displayConfirmDialogAndroid();
          }, longPressMs);
        }}
        onPointerUp={cancelPress}
        onPointerLeave={cancelPress}
        onPointerCancel={cancelPress}
        // A held touch would otherwise open the browser's own image menu.
        onContextMenu={(e) => e.preventDefault()}
        sx={{
          display: 'block',
          width,
          height: 'auto',
          aspectRatio: `${logoWidthPx} / ${logoHeightPx}`,
          maxWidth: '100%',
          minWidth: 0,
          objectFit: 'contain',
          userSelect: 'none',
          WebkitTouchCallout: 'none',
          touchAction: 'manipulation',
        }}
      />
    </Box>
  );
}
