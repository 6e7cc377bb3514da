/*
 * Searches the stored messages while the driver types and lists the matches. Each change of the
 * text restarts a short wait before the store is asked. The answer is kept together with the query
 * it belongs to, and is drawn only while that is still the text in the field. Picking a row closes
 * the page, sets the menu option and asks the chat to reveal the message by its id.
 */
import { dateTimeText } from '../models/msg_texts';
import CallMadeIcon from '@mui/icons-material/CallMade';
import CallReceivedIcon from '@mui/icons-material/CallReceived';
import SearchIcon from '@mui/icons-material/Search';
import {
  Box,
  InputAdornment,
  List,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  TextField,
  Typography,
} from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import type { MsgModel } from '../models/msg_model';
import { lookup, useRoot } from '../widgets/providers';
import { UiProvider } from '../provider/ui_provider';
import { searchHistory, searchLimit, type SearchResult } from '../provider/history_store';
import { reportFailure } from '../provider/failure_report';
import { foldedMatch } from '../platform/sqlite/text_fold';
import { brandOrange } from '../themes/app_theme';
import { ExtraPage } from '../widgets/extra_page';
import { revealInChat } from './chat_reveal';
import { maskRecordText } from '../provider/log_mask';

/** Typing pauses this long before the store is asked. */
export const searchDelayMs = 250;

/** The text with the first match of `query` (case and accents aside, as the store compares) marked. */
function Highlighted({ text, query }: { text: string; query: string }): ReactNode {
  // The offsets are used on the text as given, so accents and capitals stay as they were: "camion"
  // in "El Camión" gives 3 to 9 and marks "Camión".
  const match = foldedMatch(text, query);
  // The row masks the text before it gets here, so a record found by the store may have no match
  // left to mark; it is then shown plain.
  if (!match) return text;
  return (
    <>
      {text.slice(0, match.start)}
      <Box component="mark" sx={{ bgcolor: 'rgba(255, 127, 47, 0.35)', color: 'inherit', borderRadius: 0.5 }}>
        {text.slice(match.start, match.end)}
      </Box>
      {text.slice(match.end)}
    </>
  );
}

function ResultRow({ msg, query, onPick }: { msg: MsgModel; query: string; onPick: () => void }): ReactNode {
  // An origin of 1 means received; every other value is drawn as sent.
  const received = msg.origin === 1;
  return (
    <li>
      <ListItemButton onClick={onPick} sx={{ minHeight: 64 }} divider>
        <ListItemIcon sx={{ minWidth: 40 }}>
          {received ? (
            <CallReceivedIcon sx={{ color: brandOrange }} />
          ) : (
            <CallMadeIcon sx={{ color: 'text.secondary' }} />
          )}
        </ListItemIcon>
        <ListItemText
          primary={<Highlighted text={maskRecordText(msg.data)} query={query} />}
          secondary={(received ? 'Recibido' : 'Enviado') + ' · ' + dateTimeText(msg.date)}
          slotProps={{
            primary: { sx: { color: 'text.primary', overflowWrap: 'anywhere' } },
            secondary: { sx: { color: 'text.secondary' } },
          }}
        />
      </ListItemButton>
    </li>
  );
}

/** "Buscar en el historial": every stored message, newest first; a result opens the chat on it. */
export function HistorySearchPage({ close }: { close: () => void }): ReactNode {
  const root = useRoot();
  const [query, setQuery] = useState('');
  const [result, setResult] = useState<{ query: string; found: SearchResult } | undefined>();
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    // An empty field asks nothing, and the cleanup of the run before has already cancelled its
    // search.
    if (query === '') return;
    // Each run has its own flag: an answer for "ca" that arrives after "cam" was typed finds it
    // false and is ignored.
    let current = true;
    const timer = setTimeout(() => {
      searchHistory(query).then(
        (found) => {
          if (!current) return;
          // A successful answer is what clears an earlier failure.
          setFailed(false);
          setResult({ query, found });
        },
        (e: unknown) => {
          // Reported even when the query is outdated; only the current one changes what the page
          // says.
          reportFailure('la búsqueda en el historial', e);
          if (current) setFailed(true);
        },
      );
    }, searchDelayMs);
    // Runs before the next query's effect and on closing. Clearing the timer spares a search that
    // is still waiting; the flag covers one already under way.
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [query]);

  const pick = (msg: MsgModel): void => {
    close();
    lookup(root, UiProvider).selectedMenuOpt = 1;
    // Without an id there is nothing to reveal, but the page still closes and the menu option is
    // set.
    if (msg.id !== undefined) revealInChat(msg.id);
  };

  // During the wait the kept result belongs to the text before. With "pue" answered and "puer"
  // typed, the queries differ and nothing is shown; otherwise old rows would appear under the new
  // text.
  const shown = query !== '' && result?.query === query ? result.found : undefined;
  // The order matters: an empty field comes before an old failure, and a failure before
  // "Buscando…", as `shown` can be undefined in all three. When the store holds more matches than
  // it returned, the limit is named, since a plain count would read as the full total.
  let status: string;
  if (query === '') status = 'Escriba una palabra para buscar entre todos los mensajes.';
  else if (failed) status = 'No se pudo buscar en el historial.';
  else if (!shown) status = 'Buscando…';
  else if (shown.msgs.length === 0) status = 'Sin resultados.';
  else if (shown.more) status = `Se muestran los ${searchLimit} más recientes.`;
  else status = shown.msgs.length === 1 ? '1 mensaje.' : `${shown.msgs.length} mensajes.`;

  return (
    <ExtraPage title="Buscar en el historial" close={close}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <TextField
          autoFocus
          fullWidth
          placeholder="Texto a buscar"
          value={query}
          onChange={(e) => setQuery(e.target.value)}
          slotProps={{
            htmlInput: { 'aria-label': 'Texto a buscar', enterKeyHint: 'search' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <Typography variant="body2" role="status" sx={{ mt: 1, color: 'text.secondary' }}>
          {status}
        </Typography>
      </Box>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        {shown && shown.msgs.length > 0 && (
          <List aria-label="Resultados" disablePadding>
            {shown.msgs.map((msg) => (
              <ResultRow key={msg.id} msg={msg} query={query} onPick={() => pick(msg)} />
            ))}
          </List>
        )}
      </Box>
    </ExtraPage>
  );
}
