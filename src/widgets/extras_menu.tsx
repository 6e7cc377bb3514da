/*
 * Draws the side-menu rows that open history search, history export and diagnostics as full-screen
 * pages, open the "Cambiar DNI" dialog, and switch reading aloud on or off. A row that opens
 * something calls `closeMenu` first and then hands a builder to the shared `dialogHost`, so the
 * content is drawn by the dialog host and does not depend on the menu staying mounted. The
 * read-aloud row leaves the menu open and writes straight to Preferences.
 */
import BadgeIcon from '@mui/icons-material/Badge';
import FileDownloadIcon from '@mui/icons-material/FileDownload';
import ManageSearchIcon from '@mui/icons-material/ManageSearch';
import RecordVoiceOverIcon from '@mui/icons-material/RecordVoiceOver';
import TerminalIcon from '@mui/icons-material/Terminal';
import { Divider, ListItem, ListItemButton, ListItemIcon, ListItemText, Switch } from '@mui/material';
import { useState, type ReactNode } from 'react';
import { Preferences } from '../Preferences/preferences';
import { MyBLE } from '../provider/ble_provider';
import { useRegistry } from '../provider/providers';
import { UiProvider } from '../provider/ui_provider';
import { currentControlPanelState } from '../screens/control_panel_state';
import { DiagnosticsPage } from '../screens/diagnostics_page';
import { HistoryExportPage } from '../screens/history_export_page';
import { HistorySearchPage } from '../screens/history_search_page';
import { changeDriver } from '../services/driver_change';
import { speechAvailable } from '../services/read_aloud';
import { dialogHost } from './dialog_host';
import { IdRequestDialog } from './id_request_dialog';

/**
 * Shared by the plain entries and the switch row, so that they keep the same minimum height.
 */
const entrySx = { minHeight: 56 };

function Entry({ icon, label, onPress }: { icon: ReactNode; label: string; onPress: () => void }): ReactNode {
  return (
    <ListItemButton sx={entrySx} onClick={onPress}>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText primary={label} slotProps={{ primary: { sx: { color: 'text.primary' } } }} />
    </ListItemButton>
  );
}

function ReadAloudSwitch(): ReactNode {
  const available = speechAvailable();
  // Without speech the switch shows off whatever the preference holds, and the stored value is
  // left as it was.
  const [on, setOn] = useState(() => available && Preferences.readAloud);
  // Runs from the row, not from the Switch, which has no handler of its own: a click on the switch
  // bubbles up to the row and toggles once. Its `tabIndex` of -1 leaves the row as the single tab
  // stop.
  const toggle = (): void => {
    if (!available) return;
    // Writing the preference does not redraw this row, so the local state is set alongside it; the
    // two must change together.
    Preferences.readAloud = !on;
    setOn(!on);
  };
  return (
    <ListItem disablePadding>
      <ListItemButton sx={entrySx} onClick={toggle} disabled={!available}>
        <ListItemIcon>
          <RecordVoiceOverIcon />
        </ListItemIcon>
        <ListItemText
          id="read-aloud-label"
          primary="Leer mensajes en voz alta"
          secondary={available ? undefined : 'Este navegador no puede leer en voz alta.'}
          slotProps={{ primary: { sx: { color: 'text.primary' } } }}
        />
        <Switch
          edge="end"
          checked={on}
          disabled={!available}
          tabIndex={-1}
          slotProps={{ input: { 'aria-labelledby': 'read-aloud-label', role: 'switch' } }}
        />
      </ListItemButton>
    </ListItem>
  );
}

/** The side menu's entries beyond the chat; each closes the menu, then opens its page or dialog. */
export function ExtrasMenuEntries({ closeMenu }: { closeMenu: () => void }): ReactNode {
  const registry = useRegistry();
  // Makes a press handler from a builder. Calling `page` while rendering opens nothing; the menu
  // closes and the dialog opens only when the returned function runs.
  const page = (build: (close: () => void) => ReactNode) => (): void => {
    closeMenu();
    dialogHost.showDialog(build, { fullScreen: true });
  };
  const changeDni = (): void => {
    closeMenu();
    // Opened without `fullScreen`, so it appears as an ordinary dialog. The current code is read
    // inside the builder, when the dialog is drawn rather than when the menu was.
    dialogHost.showDialog((close) => (
      <IdRequestDialog
        close={close}
        change={{
          initialCodeId: Preferences.codeId,
          // The providers and the control panel state are looked up at the moment of saving, so
          // the change acts on those current then, not on ones captured when the dialog opened.
          onSave: (codeId) =>
            changeDriver(codeId, {
              ble: registry.read(MyBLE),
              ui: registry.read(UiProvider),
              supervisor: currentControlPanelState(),
            }),
        }}
      />
    ));
  };
  return (
    <>
      <Divider />
      <Entry
        icon={<ManageSearchIcon />}
        label="Buscar en el historial"
        onPress={page((close) => (
          <HistorySearchPage close={close} />
        ))}
      />
      <Entry
        icon={<FileDownloadIcon />}
        label="Exportar historial"
        onPress={page((close) => (
          <HistoryExportPage close={close} />
        ))}
      />
      <Entry icon={<BadgeIcon />} label="Cambiar DNI" onPress={changeDni} />
      <Entry
        icon={<TerminalIcon />}
        label="Diagnóstico"
        onPress={page((close) => (
          <DiagnosticsPage close={close} />
        ))}
      />
      <ReadAloudSwitch />
    </>
  );
}
