import { Box, Button, DialogActions, DialogContent, DialogTitle, TextField, Typography } from '@mui/material';
import { useRef, useState, type ChangeEvent, type CompositionEvent, type ReactNode } from 'react';
import { MsgProvider } from '../provider/msg_provider';
import { brandOrange } from '../themes/app_theme';
import { useRead } from './providers';
import type { DialogAct, ReactDialogHost } from './dialog_host';
import { useCloseWhenMoving } from './driving_guard';
import { shortViewportPx, useVisualViewport } from './visual_viewport';

export const freeMsgMaxLength = 32;

// The unit's free-text alphabet: unaccented capitals, digits and twelve signs.
const freeMsgChar = /^[A-Z0-9.,!? +/*=\-)(]$/;

/** Drops every character outside the free-message alphabet; nothing is replaced or re-cased. */
export function filterFreeMsg(text: string): string {
  let kept = '';
  for (const c of text) if (freeMsgChar.test(c)) kept += c;
  return kept;
}

/**
 * The field's text after an edit, and where its caret goes: after the kept characters that stood
 * before the caret, so a paste or a correction in the middle does not send the caret to the end.
 */
export function filterFreeMsgEdit(value: string, caret: number): { text: string; caret: number } {
  return { text: filterFreeMsg(value), caret: filterFreeMsg(value.slice(0, caret)).length };
}

/** Shown on a line of its own while the last edit lost characters to the filter. */
export const freeMsgDropNotice = 'Solo mayúsculas sin acento, números y . , ! ? + / * = - ( )';

/** Whether the field's value after an edit loses characters to the filter: the rest was filtered before. */
export function freeMsgEditDrops(value: string): boolean {
  return filterFreeMsg(value) !== value;
}

/** The message shown under the field in place of the help line, or undefined when the text is valid. */
export function validateFreeMsg(text: string): string | undefined {
  if (blank(text)) return 'Este campo es requerido.';
  if (text.length > freeMsgMaxLength) return 'Mensaje demasiado largo.';
  return undefined;
}

/** Characters left, negative once over the limit. */
export function freeMsgCounter(text: string): string {
  return String(freeMsgMaxLength - text.length);
}

/** Whether "ENVIAR" sends: an empty text would cost a frame and say nothing, so it is refused too. */
export function canSendFreeMsg(text: string): boolean {
  return !blank(text) && text.length <= freeMsgMaxLength;
}

/** No character but spaces: the base would get an empty message, and the driver pay for it. */
function blank(text: string): boolean {
  return /^ *$/.test(text);
}

type FieldElement = HTMLInputElement | HTMLTextAreaElement;

const signsAt = freeMsgDropNotice.indexOf(' . ') + 1;

/** The notice, its list of signs kept on one line so that a narrow dialog never breaks it. */
function DropNotice(): ReactNode {
  return (
    <>
      {freeMsgDropNotice.slice(0, signsAt)}
      <Box component="span" sx={{ whiteSpace: 'nowrap' }}>
        {freeMsgDropNotice.slice(signsAt)}
      </Box>
    </>
  );
}

/**
 * The free text: its only state is the text, kept while open (also over a turn) and dropped on close.
 * Each one sent costs money, so "ENVIAR" sends through `act`: once per opening.
 */
export function FreeMsgDialog({ close, act }: { close: () => void; act: DialogAct }): ReactNode {
  const msgProvider = useRead(MsgProvider);
  useCloseWhenMoving(close);
  const [text, setText] = useState('');
  // Whether the last filtered edit lost characters: the driver is told which ones the unit takes.
  const [dropped, setDropped] = useState(false);
  // While a phone keyboard composes a word, the field must hold what it composes; the word is
  // filtered once committed.
  const composing = useRef(false);
  const error = validateFreeMsg(text);
  // A phone on its side with its keyboard up leaves a strip of the screen: the title and the field
  // take one line each and the buttons stand beside the field, so the field and its line stay in view.
  const short = useVisualViewport().height < shortViewportPx;

  const applyFilter = (field: FieldElement): void => {
    const edit = filterFreeMsgEdit(field.value, field.selectionStart ?? field.value.length);
    setDropped(freeMsgEditDrops(field.value));
    if (edit.text !== field.value) {
      // Written here rather than by the redraw, which would put the caret at the end.
      field.value = edit.text;
      field.setSelectionRange(edit.caret, edit.caret);
    }
    setText(edit.text);
  };

  const onChange = (e: ChangeEvent<FieldElement>): void => {
    const native = e.nativeEvent as Partial<InputEvent>;
    if (composing.current || native.isComposing === true) setText(e.target.value);
    else applyFilter(e.target);
  };

  const send = (): void => {
    if (!canSendFreeMsg(text)) return;
    act(() => {
      void msgProvider.sendFreeMsg(text);
      close();
    });
  };

  return (
    <Box
      sx={
        short
          ? { display: 'grid', gridTemplateColumns: 'minmax(0, 1fr) auto', minHeight: 0, overflowY: 'auto' }
          : { display: 'contents' }
      }
    >
      <DialogTitle sx={short ? { gridColumn: '1 / -1', py: 1, fontSize: '1.1rem' } : undefined}>
        Nuevo mensaje libre:
      </DialogTitle>
      <DialogContent sx={{ width: 'min(420px, calc(100vw - 64px))', ...(short && { pb: 1 }) }}>
        <TextField
          fullWidth
          multiline
          rows={short ? 1 : 2}
          // The keyboard comes up with the dialog: writing is what it was opened for.
          autoFocus
          label="Escriba su mensaje"
          value={text}
          onChange={onChange}
          slotProps={{
            htmlInput: {
              // The keyboard is left as the driver has it: lower case is removed, never raised.
              autoCapitalize: 'none',
              onCompositionStart: () => {
                composing.current = true;
              },
              onCompositionEnd: (e: CompositionEvent<FieldElement>) => {
                composing.current = false;
                applyFilter(e.currentTarget);
              },
            },
          }}
          error={error !== undefined}
          helperText={
            <Box component="span" sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }}>
              <span>{error ?? 'Hasta 32 caracteres.'}</span>
              <span data-testid="free-msg-counter">{freeMsgCounter(text)}</span>
            </Box>
          }
          sx={{ mt: 1 }}
        />
        <Typography
          variant="caption"
          component="p"
          role="status"
          data-testid="free-msg-dropped"
          sx={{ mt: 0.5, mx: 1.75, minHeight: '1.66em', color: brandOrange }}
        >
          {dropped && <DropNotice />}
        </Typography>
      </DialogContent>
      <DialogActions
        sx={
          short
            ? {
                flexDirection: 'column-reverse',
                justifyContent: 'center',
                gap: 0.5,
                '& > :not(:first-of-type)': { ml: 0 },
              }
            : undefined
        }
      >
        <Button variant="text" onClick={close}>
          CANCELAR
        </Button>
        <Button variant="text" onClick={send}>
          ENVIAR
        </Button>
      </DialogActions>
    </Box>
  );
}

export function displayFreeMsgDialog(dialogHost: ReactDialogHost): void {
  dialogHost.showDialog((close, act) => <FreeMsgDialog close={close} act={act} />);
}
