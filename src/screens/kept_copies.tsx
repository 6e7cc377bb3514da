/*
 * Lists the damaged history copies the store has set aside and lets the user save each one as a
 * file. The names are asked for once, on mount; each row then reads its own copy's bytes from the
 * same store on demand and hands them to the download. Rows hold separate state, so a failed read
 * in one leaves the others usable.
 */
import DownloadIcon from '@mui/icons-material/Download';
import { Box, Button, Typography } from '@mui/material';
import { useEffect, useState, type ReactNode } from 'react';
import { DBProvider } from '../provider/db_provider';
import { reportFailure } from '../provider/failure_report';
import { downloadFile } from '../widgets/download_file';

export const keptCopyDownloadLabel = 'Descargar copia del historial dañado';

/** One damaged history kept aside: its name, and the download for the fleet's support. */
function KeptCopy({ name }: { name: string }): ReactNode {
  // Empty means idle, both before the first press and after a successful read; 'failed' leaves the
  // button enabled, so another press tries again.
  const [state, setState] = useState<'' | 'reading' | 'failed'>('');

  const download = (): void => {
    // One press reads the copy once; the button waits meanwhile.
    if (state === 'reading') return;
    setState('reading');
    DBProvider.db.readKeptCopy(name).then(
      (bytes) => {
        setState('');
        downloadFile(new File([bytes as Uint8Array<ArrayBuffer>], name, { type: 'application/vnd.sqlite3' }));
      },
      (e: unknown) => {
        reportFailure('la lectura de la copia del historial dañado', e);
        setState('failed');
      },
    );
  };

  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Typography variant="body2" role="status" sx={{ flex: 1, minWidth: 140, overflowWrap: 'anywhere' }}>
        {state === 'reading' ? 'Leyendo la copia…' : state === 'failed' ? 'No se pudo leer la copia.' : name}
      </Typography>
      <Button
        variant="outlined"
        startIcon={<DownloadIcon />}
        sx={{ minHeight: 48, px: 3 }}
        disabled={state === 'reading'}
        onClick={download}
      >
        {keptCopyDownloadLabel}
      </Button>
    </Box>
  );
}

/** The damaged histories kept on this phone, offered for download; nothing when there are none. */
export function KeptCopies(): ReactNode {
  const [names, setNames] = useState<readonly string[]>([]);

  useEffect(() => {
    // Cleared on unmount, so names that arrive late are dropped instead of set; a late failure is
    // still reported.
    let current = true;
    DBProvider.db.keptCopies().then(
      (found) => current && setNames(found),
      (e: unknown) => reportFailure('la búsqueda de copias del historial dañado', e),
    );
    return () => {
      current = false;
    };
  }, []);

  // Also the case while the names are still being fetched and after that fetch fails, so neither
  // shows on screen.
  if (names.length === 0) return null;
  return (
    <Box sx={{ px: 2, pb: 1, display: 'flex', flexDirection: 'column', gap: 1 }} data-testid="kept-copies">
      {names.map((name) => (
        <KeptCopy key={name} name={name} />
      ))}
    </Box>
  );
}
