import PermIdentityIcon from '@mui/icons-material/PermIdentity';
import {
  Button,
  DialogActions,
  DialogContent,
  DialogTitle,
  InputAdornment,
  TextField,
  Typography,
} from '@mui/material';
import { useState, type ReactNode } from 'react';
import { useRoot, useWatch } from './providers';
import { UiProvider } from '../provider/ui_provider';
import type { DialogAct } from './dialog_host';
import { errorOnDialog } from '../themes/app_theme';
import { saveDni, type DniSaveOutcome } from '../tools/driver_change';

/** Grouping marks people type in a DNI; nothing else is removed, and there is no length cap here. */
export function filterDni(typed: string): string {
  return typed.replace(/[,. -]/g, '');
}

/** The message shown under the field, or undefined when the DNI is acceptable. */
export function validateDni(value: string): string | undefined {
  if (value.length === 0) return 'Este campo es requerido.';
  if (value.length < 8) return 'Mínimo 8 caracteres.';
  if (value.length > 12) return 'Máximo 12 caracteres';
  return undefined;
}

/** Opened from the side menu for another driver: starts from the DNI in use and can be cancelled. */
export interface DniChange {
  initialCodeId: string;
  /** Runs with a valid DNI; the dialog closes once it is stored, and says so where it could not be. */
  onSave: (codeId: string) => Promise<DniSaveOutcome>;
}

/** Asked once, at first use; or, with `change`, to hand the vehicle to another driver. */
export function IdRequestDialog({
  close,
  act,
  change,
}: {
  close: () => void;
  /** Saves once per opening: a second tap or Enter must not hand the vehicle over twice. */
  act: DialogAct;
  change?: DniChange;
}): ReactNode {
  useWatch(UiProvider);
  const root = useRoot();
  const [codeId, setCodeId] = useState(change?.initialCodeId ?? '');
  const [validating, setValidating] = useState(false);
  const [saveFailure, setSaveFailure] = useState<string | undefined>();
  const error = validating ? validateDni(codeId) : undefined;

  const save = (): void => {
    // Closes the on-screen keyboard before anything else.
    if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
    setValidating(true);
    if (validateDni(codeId) !== undefined) return;
    act(async () => {
      const outcome = change ? await change.onSave(codeId) : await saveDni(codeId, root.ui);
      if (outcome.kind === 'failed') {
        // Nothing took effect: the dialog stays, with the reason, for another try or a cancel.
        setSaveFailure(outcome.message);
        return 'again';
      }
      close();
      return 'done';
    });
  };

  return (
    <>
      <DialogTitle>{change ? 'Cambiar DNI' : '¡Bienvenido!'}</DialogTitle>
      <DialogContent>
        <Typography sx={{ color: 'text.primary', mb: 2 }}>Por Favor, ingrese su DNI</Typography>
        <TextField
          autoFocus
          fullWidth
          placeholder="DNI"
          value={codeId}
          onChange={(e) => {
            const next = filterDni(e.target.value);
            if (next !== codeId) setValidating(true);
            setCodeId(next);
          }}
          onKeyDown={(e) => {
            // The keyboard's own confirm key saves, as the button does.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              e.preventDefault();
              save();
            }
          }}
          error={error !== undefined}
          helperText={error ?? 'sin puntos'}
          slotProps={{
            htmlInput: { inputMode: 'numeric', 'aria-label': 'DNI' },
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <PermIdentityIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        {saveFailure !== undefined && (
          <Typography role="alert" sx={{ color: errorOnDialog, mt: 2 }}>
            {saveFailure}
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        {change && (
          <Button variant="text" onClick={close}>
            CANCELAR
          </Button>
        )}
        <Button variant="text" onClick={save}>
          GUARDAR
        </Button>
      </DialogActions>
    </>
  );
}
