/*
 * Draws the diagnostic lines as a live log and copies them all to the clipboard on request. The
 * lines come from the root's diagnostics through a subscription, so each new snapshot redraws the
 * list and then runs the effect that keeps it scrolled to its end. Whether to scroll is held in a
 * ref that the list's scroll handler updates. Copying uses the same snapshot that is on screen,
 * and its outcome takes the place of the line count in the status text.
 */
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import { Box, Button, Typography } from '@mui/material';
import { Fragment, useEffect, useRef, useState, useSyncExternalStore, type ReactNode } from 'react';
import {
  diagnosticsText,
  earlierRunHeading,
  lineTime,
  thisRunHeading,
  type DiagnosticLine,
} from '../tools/diagnostics';
import { ExtraPage } from '../widgets/extra_page';
import { KeptCopies } from './kept_copies';
import { useRoot } from '../widgets/providers';

/** Where the lines kept from earlier runs begin, and where this run's begin after them. */
function runHeading(line: DiagnosticLine, before: DiagnosticLine | undefined): ReactNode {
  // A heading is drawn only where neighbours differ, so the lines must be in order with the
  // earlier runs first. For earlier, earlier, current, the first line gets the earlier heading,
  // the second none and the third this run's. A list with only this run's lines gets no heading.
  let text: string | undefined;
  if (!before && line.earlier) text = earlierRunHeading;
  else if (before?.earlier && !line.earlier) text = thisRunHeading;
  if (!text) return null;
  return (
    <Typography
      variant="body2"
      data-testid="diagnostic-run"
      sx={{ pt: 1.5, pb: 0.5, fontFamily: 'inherit', fontWeight: 700, color: 'text.secondary' }}
    >
      {text}
    </Typography>
  );
}

/** "Diagnóstico": the link's latest console lines with their times, newest last, for fleet support. */
export function DiagnosticsPage({ close }: { close: () => void }): ReactNode {
  const { diagnostics } = useRoot();
  // React compares snapshots by identity: `lines` must stay the same array while nothing changes
  // and become a new one when a line is added, or the page would miss it.
  const lines = useSyncExternalStore(diagnostics.subscribe, () => diagnostics.lines);
  const [copy, setCopy] = useState<'' | 'done' | 'failed'>('');
  const listRef = useRef<HTMLDivElement>(null);
  // A ref, since scrolling must not cause a redraw. It starts true, so the page opens on the
  // newest line.
  const atBottom = useRef(true);

  // Follows new lines while the reader is at the bottom; leaves them alone once they scroll up.
  useEffect(() => {
    const list = listRef.current;
    // The full height is beyond the furthest scroll position; the browser clamps it to the end.
    if (list && atBottom.current) list.scrollTop = list.scrollHeight;
  }, [lines]);

  const copyAll = (): void => {
    const text = diagnosticsText(lines);
    // The DOM types promise a clipboard, but browsers leave it out outside a secure context; the
    // cast lets the check below count.
    const clipboard = navigator.clipboard as Clipboard | undefined;
    if (!clipboard) {
      setCopy('failed');
      return;
    }
    clipboard.writeText(text).then(
      () => setCopy('done'),
      () => setCopy('failed'),
    );
  };

  return (
    <ExtraPage title="Diagnóstico" close={close}>
      <Box sx={{ px: 2, py: 1, display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
        <Typography variant="body2" role="status" sx={{ flex: 1, color: 'text.secondary', minWidth: 140 }}>
          {copy === 'done'
            ? 'Copiado.'
            : copy === 'failed'
              ? 'No se pudo copiar.'
              : lines.length === 1
                ? '1 línea'
                : `${lines.length} líneas`}
        </Typography>
        <Button
          variant="outlined"
          startIcon={<ContentCopyIcon />}
          sx={{ minHeight: 48, px: 3 }}
          disabled={lines.length === 0}
          onClick={copyAll}
        >
          Copiar
        </Button>
      </Box>
      <KeptCopies />
      <Box
        ref={listRef}
        role="log"
        aria-label="Líneas de diagnóstico"
        // Lines of text only: the box itself must take the focus for a keyboard to scroll it.
        tabIndex={0}
        onScroll={(e) => {
          const el = e.currentTarget;
          // Pixels left below the view. With 1000 of content, 400 in view and a scroll position of
          // 580, 20 are left and the list keeps following; at 570, 30 are left and it stays put.
          atBottom.current = el.scrollHeight - el.scrollTop - el.clientHeight < 24;
        }}
        sx={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          px: 2,
          pb: 2,
          fontFamily: 'ui-monospace, "Roboto Mono", monospace',
          fontSize: 13,
          color: 'text.primary',
        }}
      >
        {lines.length === 0 && (
          <Typography variant="body2" sx={{ color: 'text.secondary', fontFamily: 'inherit' }}>
            Todavía no hay líneas de diagnóstico.
          </Typography>
        )}
        {lines.map((line, i) => (
          <Fragment key={line.seq}>
            {runHeading(line, lines[i - 1])}
            <Box
              data-testid="diagnostic-line"
              sx={{ py: 0.5, borderBottom: 1, borderColor: 'divider', overflowWrap: 'anywhere' }}
            >
              <Box component="span" sx={{ color: 'text.secondary', mr: 1 }}>
                {lineTime(line.at)}
              </Box>
              {line.text}
            </Box>
          </Fragment>
        ))}
      </Box>
    </ExtraPage>
  );
}
