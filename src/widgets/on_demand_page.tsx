import { Box, Button, CircularProgress, Typography } from '@mui/material';
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { ExtraPage } from './extra_page';
import { reloadApplication, reloadOnceForMissingCode } from './on_demand';

export type PageComponent = ComponentType<{ close: () => void }>;

type Loading =
  | { readonly step: 'loading' }
  | { readonly step: 'ready'; readonly Page: PageComponent }
  | { readonly step: 'reloading' }
  | { readonly step: 'failed' };

/**
 * A full-screen page whose code loads when it is first opened. Until it is there the page shows its
 * title, a way back and "Cargando…"; code the server no longer has starts the application again once
 * on the new version, and any other failure says so and offers to load the application again (the
 * browser keeps a failed module's answer for the page's life, so only a new page can try again).
 */
export function OnDemandPage({
  title,
  load,
  close,
}: {
  title: string;
  load: () => Promise<PageComponent>;
  close: () => void;
}): ReactNode {
  const [loading, setLoading] = useState<Loading>({ step: 'loading' });
  useEffect(() => {
    let live = true;
    load().then(
      (Page) => {
        if (live) setLoading({ step: 'ready', Page });
      },
      () => {
        if (!live) return;
        setLoading({ step: reloadOnceForMissingCode() ? 'reloading' : 'failed' });
      },
    );
    return () => {
      live = false;
    };
  }, [load]);

  if (loading.step === 'ready') return <loading.Page close={close} />;
  return (
    <ExtraPage title={title} close={close}>
      <Box
        role="status"
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
          p: 3,
          textAlign: 'center',
        }}
      >
        {loading.step === 'failed' ? (
          <>
            <Typography>
              No se pudo abrir esta página. Compruebe la conexión y vuelva a cargar la aplicación.
            </Typography>
            <Button variant="contained" sx={{ minHeight: 48 }} onClick={reloadApplication}>
              VOLVER A CARGAR
            </Button>
          </>
        ) : (
          <>
            <CircularProgress aria-hidden />
            <Typography>
              {loading.step === 'reloading'
                ? 'Hay una versión nueva de la aplicación: se vuelve a cargar…'
                : 'Cargando…'}
            </Typography>
          </>
        )}
      </Box>
    </ExtraPage>
  );
}
