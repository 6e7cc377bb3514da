/*
 * Draws the operator's page for playing the vehicle units and the dispatch base beside the
 * driver's application. One `ConsoleState` holds the presence, the units, the traffic and the
 * selection; the page draws itself again when that object's version changes, and its controls send
 * commands or call the object's methods instead of keeping copies of a unit's settings. Until the
 * state says it can control, the page body shows the presence notice alone. The selected unit's
 * traffic is turned into rows once, for both the alarm banner and the table. Only the message form
 * keeps state of its own, the operator's draft.
 */
import {
  Alert,
  AppBar,
  Autocomplete,
  Box,
  Button,
  Card,
  CardActionArea,
  CardContent,
  Checkbox,
  Chip,
  FormControl,
  FormControlLabel,
  InputLabel,
  MenuItem,
  Paper,
  Select,
  Stack,
  Switch,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableContainer,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Toolbar,
  Typography,
} from '@mui/material';
import { useMemo, useState, useSyncExternalStore, type ReactNode } from 'react';
import { fixMsgCodes } from '../provider/msg_catalogues';
import type { AckStep } from '../unit/simulated_unit';
import { baseCommandSchemaFor, type BaseCommand, type UnitInfo } from '../unit/base_channel';
import type { ConsoleState } from './console_state';
import { formatBaseTime, formatClock as time, parseBaseTime } from './base_time';
import { askingTexts, fromLabel, kindLabel, trafficRows, type TrafficRow } from './traffic';
import { describeAcks, paceText, uniformDelay, withDelay, withStates } from './ack_pace';

/**
 * A preset names states and no waits; `withStates` supplies the waits from the sequence the unit
 * has at that moment.
 */
interface AckPreset {
  label: string;
  states: number[];
}

/**
 * The position in this list is the select's value, and `presetOf` returns the same position. The
 * empty list is a real choice, a unit that never acknowledges, and not a missing value.
 */
const ackPresets: readonly AckPreset[] = [
  { label: '1, 2, 3 (entregado y leído)', states: [1, 2, 3] },
  { label: 'Se detiene en 2', states: [1, 2] },
  { label: 'Falla de entrega (4)', states: [4] },
  { label: 'Sin respuesta', states: [] },
];
/**
 * Milliseconds. A unit's shared wait outside this list is added in front of it by `UnitControls`.
 */
const stepDelays = [500, 1000, 2000, 5000] as const;

/**
 * Finds the preset with the same states in the same order, whatever the waits. Steps 1 (+0.8 s)
 * and 2 (+1.5 s) join to "1,2" and give index 1; no steps join to an empty text, which matches the
 * last preset, index 3. A sequence that fits none gives -1.
 */
function presetOf(steps: readonly AckStep[]): number {
  const states = steps.map((s) => s.state).join(',');
  return ackPresets.findIndex((p) => p.states.join(',') === states);
}

/** Said on the card of a device the phone does not list, and how many of the cards that is. */
export const notOurUnitText =
  'No es una unidad de esta aplicación: su nombre no sigue el de las unidades y el teléfono no la lista.';

/**
 * `all` includes the listed ones: with 2 of 3, one card carries the notice above.
 */
export function otherDevicesText(listed: number, all: number): string {
  return `El teléfono lista ${listed} de estas ${all}: las demás no son unidades de esta aplicación.`;
}

export const splitArmedText = 'Armado: la próxima trama de la unidad al teléfono saldrá partida en dos.';

export const noTrafficText =
  'Todavía no hay tráfico con esta unidad. Aquí aparecerá cada trama entre el teléfono y la unidad ' +
  '(identificación, mensajes del conductor y de la base, confirmaciones), la más reciente arriba.';

/** Ahead of now: the form is opened to send, and a time already past reads as a mistake. */
export const delayedLeadMs = 5 * 60_000;

/**
 * Subscribes the calling component to the console state. The state is one object changed in place,
 * so its reference would never look different to React; the version number is the snapshot
 * instead. A change that leaves `version` as it was is therefore not drawn.
 */
function useConsole(state: ConsoleState): ConsoleState {
  // `subscribe` is handed over as a bare function, so it has to work without `this`, and it has to
  // stay the same function between renders or React subscribes again each time.
  useSyncExternalStore(state.subscribe, () => state.version);
  return state;
}

/**
 * Explains why there is nothing to control, one text for each presence that needs it.
 */
function PresenceNotice({ state }: { state: ConsoleState }): ReactNode {
  switch (state.presence) {
    case 'searching':
      return <Alert severity="info">Buscando la aplicación del conductor…</Alert>;
    case 'none':
      return (
        <Alert severity="warning" role="alert">
          No hay ninguna aplicación del conductor abierta. Ábrala en otra pestaña o ventana de este mismo
          navegador; esta consola no controla nada hasta entonces.
        </Alert>
      );
    case 'real':
      return (
        <Alert severity="warning" role="alert">
          La aplicación del conductor usa el Bluetooth del teléfono con unidades reales: esta consola no
          controla nada.
        </Alert>
      );
    // Nothing to explain here: the units themselves are on the page.
    case 'simulated':
      return null;
  }
}

/**
 * Draws one unit from its props alone; the selection belongs to the console state, and a press
 * only reports back through `onSelect`. The group's label carries the unit's name, which tells
 * apart two cards with the same domain. An empty domain counts as none, hence `||` and not `??`
 * for its replacement text.
 */
function UnitCard({
  unit,
  selected,
  onSelect,
}: {
  unit: UnitInfo;
  selected: boolean;
  onSelect: () => void;
}): ReactNode {
  return (
    <Card
      variant="outlined"
      role="group"
      aria-label={`Unidad ${unit.name}`}
      sx={{ borderColor: selected ? 'secondary.main' : undefined, borderWidth: selected ? 2 : 1 }}
    >
      <CardActionArea onClick={onSelect} aria-pressed={selected}>
        <CardContent>
          <Typography variant="subtitle1" component="p" sx={{ fontWeight: 700 }}>
            {unit.domain || 'SIN DOMINIO'}
          </Typography>
          <Typography variant="body2" color="text.secondary">
            {unit.name}
          </Typography>
          <Stack direction="row" spacing={0.5} useFlexGap sx={{ mt: 1, flexWrap: 'wrap' }}>
            <Chip
              size="small"
              label={unit.inRange ? 'En cobertura' : 'Fuera de cobertura'}
              color={unit.inRange ? 'success' : 'default'}
            />
            <Chip
              size="small"
              label={unit.linked ? 'Conectada' : 'Sin conexión'}
              color={unit.linked ? 'primary' : 'default'}
            />
            {unit.identified && <Chip size="small" color="secondary" label={'Identificado: ' + unit.dni} />}
          </Stack>
          <Typography variant="caption" component="p" sx={{ mt: 1 }}>
            {'Confirmaciones: ' + describeAcks(unit.ackSequence)}
          </Typography>
          {!unit.offered && (
            <Typography
              variant="body2"
              component="p"
              data-testid="not-our-unit"
              sx={{ mt: 1, color: 'warning.light' }}
            >
              {notOurUnitText}
            </Typography>
          )}
        </CardContent>
      </CardActionArea>
    </Card>
  );
}

/**
 * Shows the unit's settings as last reported and sends a command for each change. Nothing is
 * remembered here, so a control shows its new position once the console state holds the new
 * setting, and a change made from elsewhere shows up in the same way.
 */
function UnitControls({ state, unit }: { state: ConsoleState; unit: UnitInfo }): ReactNode {
  // At -1 the select gets an empty value and shows no choice, as for a sequence whose states are
  // 2, 3.
  const preset = presetOf(unit.ackSequence);
  const steps = unit.ackSequence;
  // The box shows what the card shows: one wait, or each step's where they differ.
  const uniform = uniformDelay(steps);
  // The value must match one of the options: no steps give an empty value and a disabled box,
  // waits of 800, 1500 and 2500 give "mixed", and 1000 throughout gives "1000". "mixed" has its
  // own item further down, and a shared wait such as 800, which is not in the fixed list, is put
  // ahead of it in `paces`.
  const paceValue = steps.length === 0 ? '' : uniform === undefined ? 'mixed' : String(uniform);
  const paces =
    uniform === undefined || stepDelays.some((ms) => ms === uniform) ? stepDelays : [uniform, ...stepDelays];
  // Both selects send a whole new sequence rather than a difference, built from the steps last
  // reported.
  const setAcks = (next: AckStep[]): void => state.send({ kind: 'ackSequence', steps: next });
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h3" gutterBottom>
        Comportamiento de la unidad
      </Typography>
      <Stack direction="row" spacing={2} useFlexGap sx={{ flexWrap: 'wrap', alignItems: 'center' }}>
        <FormControl sx={{ minWidth: 260 }}>
          <InputLabel id="ack-preset">Confirmaciones</InputLabel>
          <Select
            labelId="ack-preset"
            label="Confirmaciones"
            value={preset === -1 ? '' : String(preset)}
            onChange={(e) => {
              // The value is the preset's index as text. With the unit at 1 (+0.8 s), 2 (+1.5 s),
              // 3 (+2.5 s), picking index 1 sends states 1 and 2 with their 800 and 1500 ms.
              const chosen = ackPresets[Number(e.target.value)];
              if (chosen) setAcks(withStates(steps, chosen.states));
            }}
          >
            {ackPresets.map((p, i) => (
              <MenuItem key={p.label} value={String(i)}>
                {p.label}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl sx={{ minWidth: 160 }}>
          <InputLabel id="ack-delay">Demora por paso</InputLabel>
          <Select
            labelId="ack-delay"
            label="Demora por paso"
            value={paceValue}
            disabled={steps.length === 0}
            onChange={(e) => {
              // "mixed" means the waits as they stand. It is no number, and `Number` would turn it
              // into NaN, so it must not reach `withDelay`.
              if (e.target.value !== 'mixed') setAcks(withDelay(steps, Number(e.target.value)));
            }}
          >
            {uniform === undefined && steps.length > 0 && (
              <MenuItem value="mixed">{paceText(steps)}</MenuItem>
            )}
            {paces.map((ms) => (
              <MenuItem key={ms} value={String(ms)}>
                {ms / 1000 + ' s'}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <Button
          variant="contained"
          color={unit.inRange ? 'warning' : 'success'}
          onClick={() => state.send({ kind: unit.inRange ? 'leaveRange' : 'comeBack' })}
        >
          {unit.inRange ? 'Salir de cobertura' : 'Volver a cobertura'}
        </Button>
        <Button
          variant="outlined"
          color="inherit"
          disabled={unit.splitNextFrame}
          onClick={() => state.send({ kind: 'splitNextFrame' })}
        >
          Partir la próxima trama
        </Button>
        <FormControlLabel
          control={
            <Switch
              checked={unit.refuseConnections}
              onChange={(e) => state.send({ kind: 'refuseConnections', refuse: e.target.checked })}
            />
          }
          label="Rechazar conexiones"
        />
        <FormControlLabel
          control={
            <Switch
              checked={unit.identification === 'silent'}
              onChange={(e) =>
                state.send({ kind: 'identification', behaviour: e.target.checked ? 'silent' : 'echo' })
              }
            />
          }
          label="No responder identificación"
        />
      </Stack>
      {/* Until the unit sends its next frame; the region is there before, so the change is read out. */}
      <Typography
        role="status"
        sx={{ mt: unit.splitNextFrame ? 2 : 0, color: 'warning.light', fontWeight: 700 }}
      >
        {unit.splitNextFrame ? splitArmedText : ''}
      </Typography>
    </Paper>
  );
}

/**
 * The map goes from text to code; the autocomplete needs a list of objects. Built once, so the
 * options stay the same objects through every render.
 */
const catalogue = [...fixMsgCodes].map(([text, code]) => ({ text, code }));
/** The driver's tab drops what the unit could not carry, so the form does not offer to send it. */
const commandSchema = baseCommandSchemaFor(new Set(fixMsgCodes.values()));

/**
 * Builds the command anew from the draft on each render, checks it against the schema, and enables
 * the button by the result, so what was checked is exactly what is sent. The free text and the
 * catalogue choice are kept apart, and switching tabs loses neither. React also keeps the draft
 * when another unit is selected, because the form stays in the same place without a key.
 */
function BaseMessageForm({ state }: { state: ConsoleState }): ReactNode {
  // 0 is the free text and 1 the catalogue, in the order of the tabs below.
  const [tab, setTab] = useState(0);
  const [text, setText] = useState('');
  // Null until a catalogue text is picked, and again after it is cleared; there is no command to
  // send on that tab meanwhile.
  const [fixed, setFixed] = useState<{ text: string; code: string } | null>(null);
  const [delayed, setDelayed] = useState(false);
  const [sentAt, setSentAt] = useState('');
  // A time the operator wrote is kept; one offered is offered afresh each time the box is ticked.
  const [sentAtTyped, setSentAtTyped] = useState(false);

  // Undefined while the text is not a complete time, so a half-typed one just keeps the button
  // disabled.
  const sentAtMs = parseBaseTime(sentAt);
  // Commands carry whole seconds, while the parser gives milliseconds: 90,500 becomes 90. The
  // traffic table multiplies by 1000 to show the time again.
  const sendTime = sentAtMs === undefined ? undefined : Math.floor(sentAtMs / 1000);
  // Stays undefined while the draft is incomplete: no catalogue text picked, or a delayed message
  // without a readable time.
  let command: BaseCommand | undefined;
  if (!delayed) {
    if (tab === 0) command = { kind: 'deliverFree', text };
    else if (fixed) command = { kind: 'deliverFixed', code: fixed.code };
  } else if (sendTime !== undefined) {
    // The same choice by tab as above, with the time added. An unreadable time never falls back to
    // an immediate message, since this branch is then skipped altogether.
    if (tab === 0) command = { kind: 'deliverDelayedFree', text, sendTime };
    else if (fixed) command = { kind: 'deliverDelayedFixed', code: fixed.code, sendTime };
  }
  // Both parts are needed: a draft can be complete and still hold something the schema refuses.
  const canSend = command !== undefined && commandSchema.safeParse(command).success;
  // Tested as an immediate message even when the delayed box is ticked, so that an unreadable time
  // does not mark the text field as wrong. An empty field is not marked either, since nothing has
  // been written yet.
  const textRefused =
    tab === 0 && text !== '' && !commandSchema.safeParse({ kind: 'deliverFree', text }).success;

  // The check repeats the button's condition, so the function sends nothing unsuitable even if it
  // is called another way, and it also tells the compiler that `command` is defined.
  const send = (): void => {
    if (!command || !canSend) return;
    state.send(command);
    // Only the free text is cleared, ready for the next message. The catalogue choice, the delayed
    // box and its time stay for another send.
    if (tab === 0) setText('');
  };

  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h3">
        Mensaje de la base al conductor
      </Typography>
      <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} aria-label="Tipo de mensaje">
        <Tab label="Libre" />
        <Tab label="Fijo" />
      </Tabs>
      <Stack direction="row" spacing={2} useFlexGap sx={{ mt: 2, flexWrap: 'wrap', alignItems: 'center' }}>
        {tab === 0 ? (
          <TextField
            label="Texto del mensaje"
            value={text}
            onChange={(e) => setText(e.target.value)}
            error={textRefused}
            helperText={textRefused ? 'La unidad no puede llevar este texto' : undefined}
            sx={{ flex: 1, minWidth: 'min(260px, 100%)' }}
          />
        ) : (
          <Autocomplete
            options={catalogue}
            value={fixed}
            onChange={(_e, v) => setFixed(v)}
            getOptionLabel={(o) => `${o.code} ${o.text}`}
            isOptionEqualToValue={(a, b) => a.code === b.code}
            renderInput={(params) => <TextField {...params} label="Buscar en el catálogo" />}
            noOptionsText="Sin opciones"
            openText="Abrir"
            closeText="Cerrar"
            clearText="Borrar"
            loadingText="Cargando…"
            sx={{ flex: 1, minWidth: 'min(320px, 100%)' }}
          />
        )}
        <FormControlLabel
          control={
            <Checkbox
              checked={delayed}
              onChange={(e) => {
                setDelayed(e.target.checked);
                // Ticked at 15:27, the box offers 15:32. Unticking leaves the text alone, and the
                // message then goes without a time because `delayed` is false.
                if (e.target.checked && !sentAtTyped) setSentAt(formatBaseTime(Date.now() + delayedLeadMs));
              }}
            />
          }
          label="Diferido"
        />
        {delayed && (
          // Typed as text: a date-and-time input shows the browser's language, in 12 hours for some.
          <TextField
            label="Enviado por la base"
            value={sentAt}
            onChange={(e) => {
              setSentAt(e.target.value);
              // Set by any edit, including one that empties the field, and not reset while the
              // form is mounted: from then on ticking the box no longer fills in a time.
              setSentAtTyped(true);
            }}
            error={sentAtMs === undefined}
            helperText={
              sentAtMs === undefined ? 'Escríbala como 20/12/2026 15:32' : 'día/mes/año hora:minuto (24 h)'
            }
            slotProps={{ htmlInput: { autoComplete: 'off' } }}
            sx={{ width: 220 }}
          />
        )}
        <Button variant="contained" color="secondary" disabled={!canSend} onClick={send}>
          Enviar al conductor
        </Button>
      </Stack>
    </Paper>
  );
}

/**
 * Worked out once when the module loads, as the catalogue does not change while the page is open.
 */
const questions = askingTexts();

/** One press asks the driver: each catalogue text that waits for an answer. */
function QuestionButtons({ state }: { state: ConsoleState }): ReactNode {
  // A press sends at once and leaves the form's draft untouched. The code is also the React key,
  // so no two questions may share one.
  return (
    <Paper variant="outlined" sx={{ p: 2 }}>
      <Typography variant="h6" component="h3" gutterBottom>
        Preguntar al conductor
      </Typography>
      <Stack direction="row" spacing={1} useFlexGap sx={{ flexWrap: 'wrap' }}>
        {questions.map(({ text, code }) => (
          <Button
            key={code}
            variant="outlined"
            color="inherit"
            size="small"
            onClick={() => state.send({ kind: 'deliverFixed', code })}
            sx={{ minHeight: 40, textAlign: 'left' }}
          >
            {text}
          </Button>
        ))}
      </Stack>
    </Paper>
  );
}

/** Beside a base message, the driver's answer; beside an answer, the message it answers. */
function answerLine(row: TrafficRow): string | undefined {
  // The answer is tried first, so a row that had both links would show only the answer it
  // received. The time shown is when the answer came, not when the question was sent.
  if (row.answer) return 'Respuesta del conductor: ' + row.answer.text + ' (' + time(row.answer.at) + ')';
  if (row.answers) return 'En respuesta a: ' + row.answers.text;
  return undefined;
}

/**
 * An acknowledgement row is itself a single state and shows its own number. Other rows show the
 * states gathered for them, so 1, 2 and 3 read "1 → 2 → 3", and a row with none gives an empty
 * cell.
 */
function acksText(row: TrafficRow): string {
  if (row.kind === 'ack') return String(row.state);
  return row.acks.join(' → ');
}

/**
 * Puts the text, the base's sending time and a failed delivery on one line, each only where it
 * applies.
 */
function detail(row: TrafficRow): string {
  const parts = [row.text];
  // Compared with undefined rather than tested for truth, so a time of 0 would still be shown.
  if (row.sendTime !== undefined) parts.push('(enviado ' + formatBaseTime(row.sendTime * 1000) + ')');
  if (!row.delivered) parts.push('— no llegó al teléfono');
  // An empty text is left out, so a row without one does not begin with a stray space.
  return parts.filter((p) => p !== '').join(' ');
}

/**
 * Takes rows oldest first and draws them newest first. `reverse` works in place, so it runs on a
 * copy: the same array is memoised by `BaseConsole` and also read for the last alarm, and turning
 * it round would change the order for both. The sequence number as key lets React keep the
 * existing rows when a new one appears on top.
 */
function TrafficTable({ rows }: { rows: readonly TrafficRow[] }): ReactNode {
  return (
    // Scrolls on its own: reached and scrolled from the keyboard.
    <TableContainer
      component={Paper}
      variant="outlined"
      role="region"
      aria-label="Tráfico"
      tabIndex={0}
      sx={{ maxHeight: 420 }}
    >
      {/* Narrow cells, so the table fits beside a phone-sized window on a laptop without scrolling sideways. */}
      <Table size="small" stickyHeader aria-label="Tráfico de la unidad" sx={{ '& th, & td': { px: 1 } }}>
        <TableHead>
          <TableRow>
            <TableCell>Hora</TableCell>
            <TableCell>De</TableCell>
            <TableCell>Tipo</TableCell>
            <TableCell>Texto</TableCell>
            <TableCell>Código</TableCell>
            <TableCell>Id temporal</TableCell>
            <TableCell>Estados devueltos</TableCell>
            <TableCell>Trama</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {[...rows].reverse().map((row) => {
            // An alarm row is tinted and bold, so it stands out even after later traffic has
            // pushed it down the table.
            const alarm = row.kind === 'alarm';
            return (
              <TableRow
                key={row.seq}
                data-kind={row.kind}
                sx={alarm ? { bgcolor: 'rgba(211, 47, 47, 0.35)', '& td': { fontWeight: 700 } } : undefined}
              >
                <TableCell>{time(row.at)}</TableCell>
                <TableCell>{fromLabel(row)}</TableCell>
                <TableCell>{kindLabel(row.kind)}</TableCell>
                <TableCell>
                  {detail(row)}
                  {answerLine(row) !== undefined && (
                    <Typography
                      variant="body2"
                      component="span"
                      data-testid="answer-line"
                      sx={{ display: 'block', fontWeight: 700 }}
                    >
                      {answerLine(row)}
                    </Typography>
                  )}
                </TableCell>
                <TableCell>{row.code ?? ''}</TableCell>
                <TableCell>{row.tempId ?? ''}</TableCell>
                <TableCell>{acksText(row)}</TableCell>
                <TableCell sx={{ fontFamily: 'monospace', wordBreak: 'break-all', maxWidth: 170 }}>
                  {row.frame}
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      {rows.length === 0 && (
        // Under the headings, as wide as the box shows rather than as the table is.
        <Typography sx={{ p: 2, position: 'sticky', left: 0, color: 'text.secondary' }}>
          {noTrafficText}
        </Typography>
      )}
    </TableContainer>
  );
}

/** Narrower than this, the units' column stands above the selected unit's. */
export const stackBelowPx = 700;

/** The dispatch base and the vehicle units, played beside the driver's application. */
export function BaseConsole({ state }: { state: ConsoleState }): ReactNode {
  // `s` and `state` are the same object; going through the hook is what makes the page follow its
  // changes.
  const s = useConsole(state);
  // May be missing, and then the units' column stands without the panel beside it.
  const unit = s.selectedUnit;
  // The frames are parsed again only when the traffic or the selection changes, not on every new
  // version. Since the state object itself stays the same, this depends on `traffic` being
  // replaced by a new array when an entry is added; pushing into the old one would leave the table
  // as it was.
  const rows = useMemo(
    () => trafficRows(s.traffic.filter((e) => e.unitId === s.selectedUnitId)),
    [s.traffic, s.selectedUnitId],
  );
  // Taken from rows already limited to the selected unit, so the banner does not show another
  // unit's alarm.
  const alarms = rows.filter((r) => r.kind === 'alarm');
  // The rows are in order of arrival, so the last one is the latest alarm. With no alarms the
  // index is -1, the value is undefined and no banner is drawn. The banner stays for as long as
  // that alarm is among the rows.
  const lastAlarm = alarms[alarms.length - 1];

  // The switch for the phone's Bluetooth stays visible without control but is disabled, while the
  // units and their panels are left out completely.
  return (
    <Box sx={{ minHeight: '100dvh', bgcolor: 'background.default' }}>
      <AppBar position="static">
        <Toolbar sx={{ gap: 2 }}>
          <Typography variant="h5" component="h1" sx={{ flex: 1, fontWeight: 700 }}>
            Consola de base
          </Typography>
          <FormControlLabel
            control={
              <Switch
                checked={s.adapterOn}
                disabled={!s.canControl}
                onChange={(e) => state.setAdapter(e.target.checked)}
                color="secondary"
              />
            }
            label="Bluetooth del teléfono"
          />
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <PresenceNotice state={s} />
        {s.canControl && (
          <Box
            sx={{
              display: 'grid',
              // Beside a phone-sized window the columns stack, so neither is squeezed.
              gridTemplateColumns: 'minmax(0, 1fr)',
              [`@media (min-width: ${stackBelowPx}px)`]: {
                gridTemplateColumns: 'minmax(200px, 280px) minmax(0, 1fr)',
              },
              gap: 2,
              alignItems: 'start',
            }}
          >
            <Stack spacing={1} component="nav" aria-label="Unidades">
              <Typography variant="h6" component="h2">
                Unidades
              </Typography>
              {s.units.some((u) => !u.offered) && (
                <Typography variant="body2" color="text.secondary">
                  {otherDevicesText(s.units.filter((u) => u.offered).length, s.units.length)}
                </Typography>
              )}
              {s.units.map((u) => (
                <UnitCard
                  key={u.id}
                  unit={u}
                  selected={u.id === s.selectedUnitId}
                  onSelect={() => state.select(u.id)}
                />
              ))}
            </Stack>
            {unit && (
              <Stack spacing={2} sx={{ minWidth: 0 }}>
                <Typography variant="h6" component="h2">
                  {(unit.domain || 'SIN DOMINIO') + ' · ' + unit.name}
                </Typography>
                {lastAlarm && (
                  <Alert severity="error" variant="filled" role="alert">
                    {'ALARMA del conductor: ' +
                      lastAlarm.text +
                      ' (' +
                      time(lastAlarm.at) +
                      ', id ' +
                      (lastAlarm.tempId ?? '') +
                      ')'}
                  </Alert>
                )}
                <QuestionButtons state={state} />
                <BaseMessageForm state={state} />
                <UnitControls state={state} unit={unit} />
                <TrafficTable rows={rows} />
              </Stack>
            )}
          </Box>
        )}
      </Box>
    </Box>
  );
}
