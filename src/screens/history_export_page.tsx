/*
 * Builds the whole history into one CSV file in memory as soon as the page opens, then offers it
 * for download and, where the browser can, for sharing. One effect starts a count and the export
 * side by side: the count only supplies the total for the progress, while the export decides
 * whether the page ends as ready or failed. Once the page is closed, neither touches its state.
 */
import DownloadIcon from '@mui/icons-material/Download';
import ShareIcon from '@mui/icons-material/Share';
import { Box, Button, LinearProgress, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { exportFileName, exportHistoryCsv } from '../tools/history_csv';
import { reportFailure } from '../provider/failure_report';
import { countHistory } from '../provider/history_store';
import { downloadFile } from '../widgets/download_file';
import { ExtraPage } from '../widgets/extra_page';

/**
 * The kind decides which fields exist: `total` is undefined until the count answers, and there is
 * a file only once ready.
 */
type ExportState =
  | { kind: 'preparing'; rows: number; total: number | undefined }
  | { kind: 'ready'; file: File; rows: number }
  | { kind: 'failed' };

/**
 * A browser may have `share` without `canShare`, or share text but not files. The optional call
 * then gives undefined or false, and the comparison with true makes either a no.
 */
function canShareFile(file: File): boolean {
  try {
    return typeof navigator.share === 'function' && navigator.canShare?.({ files: [file] }) === true;
  } catch {
    // A probe: a browser that throws at the question cannot share the file either.
    return false;
  }
}

/**
 * The es-AR format groups thousands with a dot: 12345 gives "12.345 mensajes", while 1 takes the
 * singular.
 */
const count = (n: number): string => (n === 1 ? '1 mensaje' : `${n.toLocaleString('es-AR')} mensajes`);

/** "Exportar historial": every record as a CSV file, prepared on opening, then downloaded or shared. */
export function HistoryExportPage({ close }: { close: () => void }): ReactNode {
  const [state, setState] = useState<ExportState>({ kind: 'preparing', rows: 0, total: undefined });
  const [shareFailed, setShareFailed] = useState(false);

  useEffect(() => {
    let current = true;
    // The count can answer after the export has ended; checking the kind drops such a late total.
    // If it fails, the bar stays indeterminate and the export goes on.
    void countHistory()
      .then((total) => current && setState((s) => (s.kind === 'preparing' ? { ...s, total } : s)))
      .catch((e: unknown) => reportFailure('el recuento del historial para exportarlo', e));
    exportHistoryCsv(({ rows }) => {
      // Changes `rows` alone on the latest state, so a total that came in meanwhile is kept.
      if (current) setState((s) => (s.kind === 'preparing' ? { ...s, rows } : s));
    }).then(
      ({ text, rows }) => {
        if (!current) return;
        // The name takes the time at which the export finished, not when the page opened.
        const file = new File([text], exportFileName(new Date()), { type: 'text/csv;charset=utf-8' });
        setState({ kind: 'ready', file, rows });
      },
      (e: unknown) => {
        reportFailure('la lectura del historial para exportarlo', e);
        if (current) setState({ kind: 'failed' });
      },
    );
    return () => {
      // The export itself is not stopped: it runs to its end and its result is dropped, though a
      // failure is still reported.
      current = false;
    };
  }, []);

  // Browsers allow sharing only shortly after a press, so nothing may be awaited before the call;
  // the file is already built by then.
  const share = (file: File): void => {
    setShareFailed(false);
    navigator.share({ files: [file], title: 'Historial de mensajes' }).catch((e: unknown) => {
      // Closing the share sheet is not a failure.
      if (!(e instanceof DOMException && e.name === 'AbortError')) setShareFailed(true);
    });
  };

  // A total of 0 is treated like an unknown one by the bar, which avoids dividing by zero; 50 rows
  // of 200 put it at 25. The size shown is never below 1 kB, so a 300-byte file reads as 1.
  return (
    <ExtraPage title="Exportar historial" close={close}>
      <Box sx={{ p: 3, display: 'flex', flexDirection: 'column', gap: 2, overflowY: 'auto' }}>
        {state.kind === 'preparing' && (
          <>
            <Typography role="status">
              {'Preparando el archivo… ' +
                (state.total === undefined
                  ? count(state.rows)
                  : `${state.rows.toLocaleString('es-AR')} de ${count(state.total)}`)}
            </Typography>
            <LinearProgress
              aria-label="Progreso"
              variant={state.total ? 'determinate' : 'indeterminate'}
              value={state.total ? (100 * state.rows) / state.total : 0}
            />
          </>
        )}
        {state.kind === 'failed' && <Typography role="status">No se pudo leer el historial.</Typography>}
        {state.kind === 'ready' && (
          <>
            <Typography role="status">{`Archivo listo: ${count(state.rows)}.`}</Typography>
            <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
              {`${state.file.name} (${Math.max(1, Math.round(state.file.size / 1024))} kB), en formato CSV para una planilla de cálculo.`}
            </Typography>
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 2 }}>
              <Button
                variant="outlined"
                startIcon={<DownloadIcon />}
                sx={{ minHeight: 48, px: 3 }}
                onClick={() => downloadFile(state.file)}
              >
                Descargar
              </Button>
              {canShareFile(state.file) && (
                <Button
                  variant="outlined"
                  startIcon={<ShareIcon />}
                  sx={{ minHeight: 48, px: 3 }}
                  onClick={() => share(state.file)}
                >
                  Compartir
                </Button>
              )}
            </Box>
            {shareFailed && <Typography variant="body2">No se pudo compartir el archivo.</Typography>}
          </>
        )}
      </Box>
    </ExtraPage>
  );
}
