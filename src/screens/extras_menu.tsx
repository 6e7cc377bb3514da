import BadgeIcon from '@mui/icons-material/Badge';
import DirectionsCarIcon from '@mui/icons-material/DirectionsCar';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import LightModeIcon from '@mui/icons-material/LightMode';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import TerminalIcon from '@mui/icons-material/Terminal';
import {
  FormControlLabel,
  ListItem,
  ListItemButton,
  ListItemIcon,
  ListItemText,
  Switch,
} from '@mui/material';
import { type ReactNode } from 'react';
import { ObservableValue, type Observable } from '../platform/observable';
import { Preferences } from '../Preferences/preferences';
import type { StoredSwitch } from '../Preferences/stored_switch';
import { useRoot } from '../widgets/providers';
import { changeDriver } from '../tools/driver_change';
import { speechAvailable } from '../tools/read_aloud';
import { IdRequestDialog } from '../widgets/id_request_dialog';
import { useObservable } from '../widgets/use_observable';
import { onFirstUse } from '../widgets/on_demand';
import { OnDemandPage, type PageComponent } from '../widgets/on_demand_page';

// The first screen does without these pages (and the export's CSV library): each loads when first opened.
const searchPage = onFirstUse<PageComponent>('la carga de la búsqueda', () =>
  import('./history_search_page').then((m) => m.HistorySearchPage),
);
/**
 * import() resolves to the whole module, so the named component is picked out of it here. The
 * loader is made once at module level, and redraws of the menu pass on the same one.
 */
const exportPage = onFirstUse<PageComponent>('la carga de la exportación', () =>
  import('./history_export_page').then((m) => m.HistoryExportPage),
);
/**
 * These page modules must stay out of the static imports above: one plain import of a page would
 * pull it into the first load and undo the split.
 */
const diagnosticsPage = onFirstUse<PageComponent>('la carga del diagnóstico', () =>
  import('./diagnostics_page').then((m) => m.DiagnosticsPage),
);

/**
 * Keeps page entries as tall as the switch rows, which set the same 56 pixels on their ListItem.
 */
const entrySx = { minHeight: 56 };

export const refusedByBrowserText = 'No disponible en este navegador';
const neverRefused: Observable<boolean> = new ObservableValue(false);

function Entry({
  icon,
  label,
  onPress,
  first = false,
}: {
  icon: ReactNode;
  label: string;
  onPress: () => void;
  /** Drawn with a line above, apart from the registered DNI. */
  first?: boolean;
}): ReactNode {
  // The ListItem drops its own padding so that the button fills the row and the whole width reacts
  // to a press.
  return (
    <ListItem disablePadding sx={first ? { borderTop: 1, borderColor: 'divider' } : undefined}>
      <ListItemButton sx={entrySx} onClick={onPress}>
        <ListItemIcon>{icon}</ListItemIcon>
        <ListItemText primary={label} slotProps={{ primary: { sx: { color: 'text.primary' } } }} />
      </ListItemButton>
    </ListItem>
  );
}

/**
 * One of the driver's settings as a switch. Where the browser lacks what it needs, the switch says
 * so, is off and cannot be turned on; the stored choice is left as it was. Where the browser refused
 * it, the switch says so too and shows off; turned on, it is asked for again.
 */
function SettingSwitch({
  icon,
  label,
  setting,
  available,
  unavailableText,
  refusal = neverRefused,
}: {
  icon: ReactNode;
  label: string;
  setting: StoredSwitch;
  available: boolean;
  unavailableText: string;
  refusal?: Observable<boolean>;
}): ReactNode {
  const refused = useObservable(refusal);
  const on = useObservable(setting) && available && !refused;
  const toggle = (): void => {
    if (available) setting.set(!on);
  };
  // The switch itself is the control; its label row is the touch target around it.
  return (
    <ListItem sx={{ minHeight: 56 }}>
      <ListItemIcon>{icon}</ListItemIcon>
      <FormControlLabel
        labelPlacement="start"
        disabled={!available}
        sx={{ flex: 1, mx: 0, minHeight: 48, justifyContent: 'space-between' }}
        label={
          <ListItemText
            primary={label}
            secondary={!available ? unavailableText : refused ? refusedByBrowserText : undefined}
            slotProps={{ primary: { sx: { color: 'text.primary' } } }}
          />
        }
        control={<Switch edge="end" checked={on} onChange={toggle} />}
      />
    </ListItem>
  );
}

/** The side menu's entries beyond the chat; each closes the menu, then opens its page or dialog. */
export function ExtrasMenuEntries({ closeMenu }: { closeMenu: () => void }): ReactNode {
  const root = useRoot();
  const page = (title: string, load: () => Promise<PageComponent>) => (): void => {
    closeMenu();
    root.dialogHost.showDialog((close) => <OnDemandPage title={title} load={load} close={close} />, {
      fullScreen: true,
    });
  };
  const changeDni = (): void => {
    closeMenu();
    root.dialogHost.showDialog((close, act) => (
      <IdRequestDialog
        close={close}
        act={act}
        change={{
          initialCodeId: Preferences.codeId,
          onSave: (codeId) =>
            changeDriver(codeId, {
              ble: root.ble,
              ui: root.ui,
              supervisor: root.supervisor.running ? root.supervisor : undefined,
            }),
        }}
      />
    ));
  };
  return (
    <>
      <Entry
        icon={<ManageSearchIcon />}
        first
        label="Buscar en el historial"
        onPress={page('Buscar en el historial', searchPage)}
      />
      <Entry
        icon={<FileDownloadIcon />}
        label="Exportar historial"
        onPress={page('Exportar historial', exportPage)}
      />
      <Entry icon={<BadgeIcon />} label="Cambiar DNI" onPress={changeDni} />
      <Entry icon={<TerminalIcon />} label="Diagnóstico" onPress={page('Diagnóstico', diagnosticsPage)} />
      <SettingSwitch
        icon={<RecordVoiceOverIcon />}
        label="Leer mensajes en voz alta"
        setting={root.switches.readAloud}
        available={speechAvailable()}
        unavailableText="Este navegador no puede leer en voz alta."
      />
      <SettingSwitch
        icon={<LightModeIcon />}
        label="Mantener pantalla encendida"
        setting={root.switches.keepScreenOn}
        available={root.platform.wakeLock.supported}
        unavailableText="Este navegador no puede mantener la pantalla encendida."
        refusal={root.screenKeeper.refused}
      />
      {/* Always available: without a location the mode holds the vehicle as moving. */}
      <SettingSwitch
        icon={<DirectionsCarIcon />}
        label="Modo conducción"
        setting={root.switches.drivingMode}
        available
        unavailableText=""
      />
    </>
  );
}
