import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import ArrowDropUpIcon from '@mui/icons-material/ArrowDropUp';
import SearchIcon from '@mui/icons-material/Search';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  Divider,
  InputAdornment,
  List,
  ListItemButton,
  ListItemText,
  TextField,
  Typography,
  useMediaQuery,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { MyBLE } from '../provider/ble_provider';
import { fixMsgList } from '../provider/msg_catalogues';
import { foldText } from '../platform/sqlite/text_fold';
import { MsgProvider } from '../provider/msg_provider';
import { useRead } from './providers';
import { navigatorKey } from '../provider/navigator_key';
import { confirmationDialog } from './attention_dialog';
import { confirmQuestion, pickerTitle } from './msg_questions';
import type { ReactDialogHost } from './dialog_host';
import { DrivingMode } from '../tools/driving_mode';
import { useCloseWhenMoving, whenStopped } from './driving_guard';

/** The catalogue texts, in catalogue order, that hold the upper-cased search as they are spelt. */
export function searchFixMsgs(typed: string): string[] {
  // Only the typed side is changed, so a lower-case letter in a catalogue text could never be
  // matched. For example 'esperan' becomes 'ESPERAN', which keeps the three texts starting with
  // ESPERANDO and drops 'ESPERAR INDICACIONES DEL VEHÍCULO GUÍA'.
  const query = typed.toUpperCase();
  return fixMsgList().filter((text) => text.includes(query));
}

/**
 * Where the exact filter keeps nothing: the catalogue texts that hold the search once case and
 * accents are set aside on both sides ("camion" finds "CAMIÓN").
 */
export function suggestFixMsgs(typed: string): string[] {
  const query = foldText(typed.trim());
  if (query === '') return [];
  return fixMsgList().filter((text) => foldText(text).includes(query));
}

export const suggestionsTitle = '¿Quiso decir…?';

export { confirmQuestion, pickerTitle };

export const noResultsText = 'Sin resultados';

/**
 * Shared by the two arrows around the list, which are plain icons with no click handler. The const
 * assertion keeps 'center' a literal type instead of widening it to string.
 */
const triangle = { alignSelf: 'center', color: 'text.secondary' } as const;

/**
 * Picks one catalogue text, asks, and sends it (through `send` where given: an answer to the base).
 * Rows follow the link as it is when the picker draws: the picker does not observe the link.
 */
export function SearchMsgDialog({
  close,
  send,
}: {
  close: () => void;
  send?: (text: string) => void;
}): ReactNode {
  const ble = useRead(MyBLE);
  const msgProvider = useRead(MsgProvider);
  const driving = useRead(DrivingMode);
  // Closed with what was typed in its search when the vehicle starts moving, its question too.
  useCloseWhenMoving(close);
  const [typed, setTyped] = useState('');
  const landscape = useMediaQuery('(orientation: landscape)', { noSsr: true });
  const enabled = ble.readyToSend;
  const rows = searchFixMsgs(typed);
  const suggestions = rows.length === 0 ? suggestFixMsgs(typed) : [];

  const search = (text: string): void => setTyped(text);

  const displayConfirmDialogAndroid = (question: string, text: string): void => {
    // Once sent, the picker goes too. "SÍ" asks the driving mode again, at its press.
    navigatorKey.showMessageDialog({
      ...confirmationDialog(question, () =>
        whenStopped(driving, () => {
          if (send) send(text);
          else void msgProvider.sendFixMsg(text);
          close();
        }),
      ),
      writesMessage: true,
    });
  };

  const row = (text: string): ReactNode => (
    <li key={text}>
      <Divider component="div" />
      <ListItemButton
        dense
        disabled={!enabled}
        onClick={() => whenStopped(driving, () => displayConfirmDialogAndroid(confirmQuestion(text), text))}
        sx={{ minHeight: 48 }}
      >
        <ListItemText primary={text} slotProps={{ primary: { sx: { color: 'text.primary' } } }} />
      </ListItemButton>
    </li>
  );

  return (
    <>
      {!landscape && <DialogTitle sx={{ textAlign: 'center', pb: 1 }}>{pickerTitle}</DialogTitle>}
      <DialogContent
        sx={{
          display: 'flex',
          flexDirection: 'column',
          width: 'min(560px, calc(100vw - 64px))',
          pb: 0,
          ...(landscape && { pt: '20px !important' }),
        }}
      >
        <TextField
          fullWidth
          placeholder="Buscar..."
          value={typed}
          onChange={(e) => search(e.target.value)}
          sx={{ flexShrink: 0, mt: landscape ? 0 : 1 }}
          slotProps={{
            htmlInput: { autoCapitalize: 'characters', 'aria-label': 'Buscar...' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon data-testid="SearchIcon" />
                </InputAdornment>
              ),
            },
          }}
        />
        {!landscape && <ArrowDropUpIcon data-testid="scroll-up-hint" sx={triangle} />}
        <List
          dense
          aria-label="Mensajes fijos"
          sx={[
            { flex: '1 1 auto', minHeight: 144, overflowY: 'auto', py: 0, mt: landscape ? 1 : 0 },
            // With nothing found the words take the list's room.
            rows.length === 0 && { flex: '0 0 auto', minHeight: 0 },
          ]}
        >
          {rows.map(row)}
        </List>
        {/* Always in the page, so a reader hears the words when they appear. */}
        <Typography
          variant="body2"
          role="status"
          sx={[
            { color: 'text.secondary', textAlign: 'center' },
            rows.length === 0 &&
              (suggestions.length === 0
                ? { flex: '1 1 auto', minHeight: 144, alignContent: 'center' }
                : { flex: '0 0 auto', pt: 1 }),
          ]}
        >
          {rows.length === 0 ? noResultsText : ''}
        </Typography>
        {suggestions.length > 0 && (
          <>
            <Typography
              id="picker-suggestions"
              variant="subtitle2"
              component="h3"
              sx={{ flexShrink: 0, color: 'text.primary', textAlign: 'center', pt: 1 }}
            >
              {suggestionsTitle}
            </Typography>
            <List
              dense
              aria-labelledby="picker-suggestions"
              sx={{ flex: '1 1 auto', minHeight: 96, overflowY: 'auto', py: 0 }}
            >
              {suggestions.map(row)}
            </List>
          </>
        )}
        {!landscape && <ArrowDropDownIcon data-testid="scroll-down-hint" sx={triangle} />}
      </DialogContent>
      <DialogActions>
        <Button variant="text" onClick={close}>
          CANCELAR
        </Button>
      </DialogActions>
    </>
  );
}

export function displaySelectMsgDialogAndroid(dialogHost: ReactDialogHost): void {
  // Named also in landscape, where the title is not drawn.
  dialogHost.showDialog((close) => <SearchMsgDialog close={close} />, { label: pickerTitle });
}
