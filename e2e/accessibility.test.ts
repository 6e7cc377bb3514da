/*
 * Runs the axe engine over the driver application's screens and dialogs and over the base console,
 * one test for each entry of a table of views. An entry carries a window size and a function that
 * brings a fresh page to the wanted state, and may answer with another page to judge. The test
 * then waits for transitions, replaces translucent tints with plain colours and expects an empty
 * list of violations. Entries marked as held arrive with the page's clock stopped, so the test
 * itself moves time while the engine works. A separate test at the end covers the page's language
 * and the Enter key in the DNI field.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, test, type Locator, type Page } from '@playwright/test';
import {
  advanceUntil,
  alarmButton,
  chatTab,
  chooseType,
  connectOnChat,
  connectRemembered,
  deliverFixedMessage,
  deliverFreeMessage,
  dialog,
  dni,
  domain,
  holdClock,
  logo,
  newMsgButton,
  openFreeMsgDialog,
  openApp,
  openMenuEntry,
  quickly,
  returning,
  seedHistory,
  settled,
  startKnownDriver,
  startRemembered,
  storedPreference,
  unitName,
} from './support';
import { timestampText, type MsgFields } from '../src/models/msg_model';
import { blankMsgFields } from '../src/testing/msg_fixtures';

const portrait = { width: 412, height: 915 };
const landscape = { width: 915, height: 412 };
const desk = { width: 1280, height: 800 };
/** The console on a laptop, and beside a phone-sized window. */
const consoleSizes = { 'at 1280 px': desk, 'at 412 px': portrait };

/**
 * Opens nothing itself: it waits until the dialog shows the text, so a view is judged only after
 * its last press has taken effect.
 */
async function openDialog(page: Page, text: string): Promise<void> {
  await expect(dialog(page)).toContainText(text);
}

/**
 * Without `exact`, Playwright matches a name by substring and ignores case, so a longer label
 * could answer too.
 */
const fab = (page: Page, name: string): Locator => page.getByRole('button', { name, exact: true });
const unitRows = (page: Page): Locator => page.getByRole('list', { name: 'Unidades' }).getByRole('listitem');
const connectedSection = (page: Page): Locator => page.getByRole('region', { name: 'Unidad conectada' });
const indicator = (page: Page): Locator => page.getByRole('progressbar');
/**
 * Told apart from other dialogs by its search field.
 */
const picker = (page: Page): Locator =>
  page.getByRole('dialog').filter({ has: page.getByPlaceholder('Buscar...') });

/**
 * One state to judge. The size is applied before `reach` runs, so the state is built in that
 * layout rather than resized into it.
 */
interface View {
  name: string;
  size: { width: number; height: number };
  /** Answers the page to judge when it is not the one it was given. */
  reach: (page: Page) => Promise<Page | void>;
  /** Reached with the page's clock stopped, so that a passing state stays while judged. */
  held?: boolean;
}

/** A view in each of the given sizes: upright and turned, unless said otherwise. */
function inEvery(
  name: string,
  reach: View['reach'],
  {
    held = false,
    sizes = { portrait, landscape },
  }: { held?: boolean; sizes?: Record<string, View['size']> } = {},
): View[] {
  // One entry for each size, all sharing the same `reach`: "side menu" becomes "side menu,
  // portrait" and "side menu, landscape", and each runs on its own fresh page.
  return Object.entries(sizes).map(([size, dims]) => ({ name: `${name}, ${size}`, size: dims, reach, held }));
}

/**
 * The progress name is checked first, which proves that the scan started; the count then waits for
 * both simulated units to be listed.
 */
async function scanUntilListed(page: Page): Promise<void> {
  await fab(page, 'Buscar unidades').click();
  await expect(indicator(page)).toHaveAccessibleName('Escaneando...');
  await expect(unitRows(page)).toHaveCount(2);
}

/**
 * Connects first, because without a unit the floating button answers with an information dialog
 * instead of the choice of message type.
 */
async function openFreeMessage(page: Page): Promise<Locator> {
  await connectOnChat(page);
  return openFreeMsgDialog(page);
}

/** Stored messages, alternately sent and received, one a day. */
function storedTexts(texts: string[]): Array<Omit<MsgFields, 'id'>> {
  // Row 0 is sent and dated 2026-12-01, row 1 comes from the base on 2026-12-02. The day is
  // written as 0 and one digit, so the list may hold nine texts at most.
  return texts.map((data, i) => ({
    tempId: i + 1,
    textId: '',
    origin: i % 2,
    data,
    date: `2026-12-0${i + 1} 08:00:00.000000`,
    arrivalDate: '',
    state: 3,
    expirated: 0,
    isAlarm: 0,
    isDelayed: 0,
  }));
}

/** A message the driver sent a moment ago whose frame never reached the unit. */
function failedMessage(data: string): Omit<MsgFields, 'id'> {
  // Only the state and the date really change, since row 0 already has origin 0. The date is
  // counted from now, so the message is five seconds old whenever the test runs.
  return { ...storedTexts([data])[0]!, origin: 0, state: 4, date: timestampText(Date.now() - 5000) };
}

/**
 * The exact match matters with short texts: "SI" would otherwise also find "ASISTENCIA MEDICA".
 */
const bubble = (page: Page, text: string): Locator =>
  page.getByTestId('bubble').filter({ has: page.getByTestId('msg-text').getByText(text, { exact: true }) });

/** A sent record unless told otherwise, from `ago` seconds before now. */
function record(data: string, ago: number, more: Partial<MsgFields> = {}): Omit<MsgFields, 'id'> {
  // `more` is spread last and wins over the defaults, which is how the rows from the base set
  // origin 1.
  return { ...blankMsgFields, origin: 0, data, date: timestampText(Date.now() - ago * 1000), ...more };
}

/**
 * A chat with messages from the base (one delayed), and sent messages and alarms in every delivery
 * state: 1 to 4 stored, 0 sent now, and "Sin confirmar" for the two stored with 0.
 */
async function everyState(page: Page): Promise<void> {
  // The empty first entry makes the index equal to the state: sent[3] is "SI", stored with state
  // 3.
  const sent = ['', 'EN RUTA', 'LLEGUE', 'SI', 'NO'];
  const alarms = ['', 'ASISTENCIA MEDICA', 'ASISTENCIA MECANICA', 'ROBO/PANICO', 'ASISTENCIA MEDICA'];
  // The rows go from oldest to newest. State 1 gives a message 260 s old and an alarm 250 s old,
  // state 4 gives 200 s and 190 s, and the two left at state 0 follow at 150 s and 140 s. The
  // tempIds do not collide: messages take 1 to 4, alarms 5 to 8, the last two 9 and 10. "Demorado"
  // has an arrivalDate 15 minutes back against a date of 290 s.
  await seedHistory(page, [
    record('Diríjase a la base', 300, { origin: 1 }),
    record('Demorado', 290, { origin: 1, isDelayed: 1, arrivalDate: timestampText(Date.now() - 900_000) }),
    ...[1, 2, 3, 4].flatMap((state) => [
      record(sent[state]!, 280 - 20 * state, { state, tempId: state }),
      record(alarms[state]!, 270 - 20 * state, { state, tempId: 4 + state, isAlarm: 1 }),
    ]),
    record('VOY 5 MIN', 150, { tempId: 9 }),
    record('ROBO/PANICO', 140, { tempId: 10, isAlarm: 1 }),
  ]);
  await connectOnChat(page);
  // The function runs inside the page and cannot see this module's variables, so the unit's name
  // is handed over as an argument.
  await page.evaluate((name) => {
    const unit = window.volmeraRadio?.byName(name);
    // Emptied before the two sends below, which have to stay "Pendiente"; acknowledgements would
    // carry them on to a later state.
    if (unit && 'ackSequence' in unit) unit.ackSequence = [];
  }, unitName);
  // Ages the two stored messages of state 0 by another 55 s, to about 205 s and 195 s, before
  // anything new is sent. That distance in age lets the old pair turn "Sin confirmar" while the
  // new pair still waits.
  await page.clock.fastForward(55_000);
  const box = await openFreeMsgDialog(page);
  await box.getByRole('textbox', { name: 'Escriba su mensaje' }).fill('EN CAMINO');
  await box.getByRole('button', { name: 'ENVIAR' }).click();
  // An alarm beside the free message, so that the fresh pending state is shown in both kinds of
  // bubble.
  await alarmButton(page, 'AVISO DE ACCIDENTE').click();
  await dialog(page).getByRole('button', { name: 'SÍ' }).click();
  await expect(dialog(page)).toHaveCount(0);
  const chat = page.getByRole('list', { name: 'Mensajes' });
  // The label changes only as the page's clock moves, so the clock is advanced between tries of
  // the check.
  await advanceUntil(
    page,
    () => expect(chat.getByRole('img', { name: 'Sin confirmar' })).toHaveCount(2, quickly),
    8,
  );
  // Exactly two again: moving the clock for the old pair must not have pushed the new pair over as
  // well.
  await expect(chat.getByRole('img', { name: 'Pendiente' })).toHaveCount(2);
  // More than a screenful, in both orientations.
  const overflow = await page.getByTestId('chat-screen').evaluate((el) => el.scrollHeight - el.clientHeight);
  // Without overflow the scroll position would be 0 from the start, and the views that scroll to
  // the oldest message would prove nothing.
  expect(overflow).toBeGreaterThan(0);
}

/**
 * Up to the oldest message as a driver scrolls: the wheel takes the list over, so the frames that
 * follow the end after the last send cannot win against the jump.
 */
async function toOldest(page: Page): Promise<void> {
  const box = page.getByTestId('chat-screen');
  // Wheel events go to whatever lies under the mouse, so the pointer must be over the list first.
  await box.hover();
  // Rows measured for the first time as they come into view may still move the list: scroll again.
  await expect(async () => {
    // Far more than the list's height; the browser stops at the top. If the position read next is
    // not yet 0, the whole step is tried again.
    await page.mouse.wheel(0, -10_000);
    expect(await box.evaluate((el) => el.scrollTop)).toBe(0);
  }).toPass();
}

/** Every screen and dialog the driver can reach, and how a test gets there from a fresh page. */
const views: View[] = [
  ...inEvery('control panel, Bluetooth tab', startKnownDriver),
  ...inEvery('control panel, Chat tab', async (page) => {
    await startKnownDriver(page);
    await chatTab(page).click();
  }),
  ...inEvery('control panel, Chat tab with a message from the base and a sent alarm', async (page) => {
    await connectRemembered(page);
    await deliverFreeMessage(page, 'Diríjase a la base');
    // The alarm is sent before the Chat tab is opened, so the message and the alarm must both be
    // found in the list afterwards.
    await alarmButton(page, 'ASISTENCIA MEDICA').click();
    await dialog(page).getByRole('button', { name: 'SÍ' }).click();
    await chatTab(page).click();
    await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('Diríjase a la base');
    await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('ASISTENCIA MEDICA');
  }),
  ...inEvery(
    'control panel, Chat tab while older messages are read',
    async (page) => {
      // So long a history cannot be shown at once, which gives the view its loading state. The
      // rows are numbered from 0, so the newest is "Mensaje 19999".
      const rows = Array.from({ length: 20_000 }, (_, i) => ({
        ...blankMsgFields,
        origin: 1,
        data: `Mensaje ${i}`,
        date: '2025-03-07 10:00:00.000000',
      }));
      await seedHistory(page, rows);
      await page.clock.install();
      // The clock is held before the application opens; held later, the loading could already be
      // over and its indicator gone.
      await holdClock(page);
      await openApp(page, returning);
      await chatTab(page).click();
      await expect(page.getByText('Mensaje 19999', { exact: true })).toBeVisible();
      // The newest message is visible while the indicator still names the older ones: both are
      // needed for this to be the intended state.
      await expect(indicator(page)).toHaveAccessibleName('Cargando mensajes anteriores');
    },
    { held: true },
  ),
  ...inEvery('side menu', async (page) => {
    await startKnownDriver(page);
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.getByText('VOLMERA MESSENGER')).toBeVisible();
  }),
  ...inEvery('side menu with both switches on', async (page) => {
    await startKnownDriver(page);
    await page.getByRole('button', { name: 'Menú' }).click();
    for (const name of ['Leer mensajes en voz alta', 'Mantener pantalla encendida']) {
      const on = page.getByRole('switch', { name });
      // A press toggles, so a switch that is already on must be left alone or it would be turned
      // off.
      if (!(await on.isChecked())) await on.click();
      await expect(on).toBeChecked();
    }
  }),
  ...inEvery('side menu, a browser without speech or screen wake lock', async (page) => {
    // Init scripts run before the page's own, so the application finds the features missing from
    // its first line on.
    await page.addInitScript(() => {
      Object.defineProperty(window, 'speechSynthesis', { value: undefined, configurable: true });
      // wakeLock is defined on the prototype, so it has to be deleted there; deleting it from
      // `navigator` itself would change nothing.
      delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
    });
    await startKnownDriver(page);
    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.getByText('Este navegador no puede mantener la pantalla encendida.')).toBeVisible();
  }),
  // The location not granted: the driving mode holds the vehicle as moving.
  ...inEvery('control panel, driving mode on, the location refused', async (page) => {
    // Written before the application's scripts run, so it starts with the driving mode already on.
    await page.addInitScript(() => localStorage.setItem('volmera.drivingMode', 'true'));
    await connectOnChat(page);
    await expect(page.getByRole('complementary', { name: 'Modo conducción' })).toContainText(
      'Permita la ubicación en los ajustes del navegador para escribir mensajes',
    );
  }),
  // Moving: the large alarms, "ESCUCHAR", the held floating button and its notice.
  ...inEvery('a message held back while moving', async (page) => {
    await page.addInitScript(() => localStorage.setItem('volmera.drivingMode', 'true'));
    await connectOnChat(page);
    await expect(page.getByRole('button', { name: 'ESCUCHAR' })).toBeVisible();
    // Announced as unavailable, it still takes the press to say why.
    await newMsgButton(page).click({ force: true });
    await expect(page.getByRole('alert')).toHaveText('Detenga el vehículo para enviar un mensaje.');
  }),
  ...inEvery('alarm confirmation while moving', async (page) => {
    await page.addInitScript(() => localStorage.setItem('volmera.drivingMode', 'true'));
    await connectOnChat(page);
    await alarmButton(page, 'AVISO DE ACCIDENTE').click();
    await openDialog(page, 'Confirma envio de mensaje "AVISO DE ACCIDENTE" ?');
  }),
  ...inEvery(
    'chat, the base waits for an answer: the strip and the answers under its message',
    async (page) => {
      await connectOnChat(page);
      // Fixed message 86 is a question, "JUSTIFIQUE DETENCIÓN", and so brings up the strip that
      // waits for an answer.
      await deliverFixedMessage(page, 86);
      await expect(page.getByRole('region', { name: 'La base espera su respuesta' })).toContainText(
        'JUSTIFIQUE DETENCIÓN',
      );
    },
  ),
  ...inEvery('chat, an answered message and the answer naming it', async (page) => {
    await connectOnChat(page);
    await deliverFixedMessage(page, 64);
    const strip = page.getByRole('region', { name: 'La base espera su respuesta' });
    // Two different buttons: "SI" without an accent is the answer offered to the driver, "SÍ" with
    // one confirms the sending in the dialog.
    await strip.getByRole('button', { name: 'SI', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'SÍ' }).click();
    // The strip has to go once the answer is sent; the chat then links the pair in both
    // directions, on the answer and on the question.
    await expect(strip).toHaveCount(0);
    await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('En respuesta a: TODO BIEN?');
    await expect(page.getByRole('list', { name: 'Mensajes' })).toContainText('Respondido: SI');
  }),
  ...inEvery('chat, the answers held back while moving', async (page) => {
    await page.addInitScript(() => localStorage.setItem('volmera.drivingMode', 'true'));
    await connectOnChat(page);
    await deliverFixedMessage(page, 64);
    await expect(page.getByRole('region', { name: 'La base espera su respuesta' })).toContainText(
      'Responda cuando se detenga',
    );
  }),
  ...inEvery('identification dialog', async (page) => {
    // Installed before the page loads, so that the timers leading to the welcome dialog already
    // belong to the test, which advances them instead of waiting.
    await page.clock.install();
    await page.goto('/');
    await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
  }),
  ...inEvery('identification dialog with a validation message', async (page) => {
    await page.clock.install();
    await page.goto('/');
    await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
    // Typed key by key, as a driver would, so the field validates as it goes; three digits fall
    // short of the eight required.
    await dialog(page).getByRole('textbox', { name: 'DNI' }).pressSequentially('123');
    await openDialog(page, 'Mínimo 8 caracteres.');
  }),
  ...inEvery('reconnection offer', startRemembered),
  ...inEvery('alarm confirmation', async (page) => {
    await connectRemembered(page);
    await alarmButton(page, 'ROBO/PANICO').click();
    await openDialog(page, 'Confirma envio de mensaje "ROBO/PANICO" ?');
  }),
  ...inEvery('deletion question', async (page) => {
    await startKnownDriver(page);
    await logo(page).hover();
    // A long press: the button stays down while the page's clock jumps 600 ms, and is released
    // only after the timers due by then have fired.
    await page.mouse.down();
    await page.clock.fastForward(600);
    await page.mouse.up();
    await openDialog(page, 'Desea borrar todos los mensajes?');
  }),
  ...inEvery(
    'discovery, scanning with units listed',
    async (page) => {
      await startKnownDriver(page);
      await scanUntilListed(page);
      // Held only now, because the scan needs a running clock to list the units, and would end
      // before the engine had finished if time went on.
      await holdClock(page);
    },
    { held: true },
  ),
  ...inEvery(
    'discovery, connecting',
    async (page) => {
      await startKnownDriver(page);
      await scanUntilListed(page);
      // Each listed unit has its own "CONECTAR", so the row is chosen by name first.
      await unitRows(page).filter({ hasText: unitName }).getByRole('button', { name: 'CONECTAR' }).click();
      await expect(indicator(page)).toHaveAccessibleName('Conectando...');
      // Stops time in the middle of the attempt, before it can succeed or fail.
      await holdClock(page);
    },
    { held: true },
  ),
  ...inEvery('discovery, connected unit', async (page) => {
    await connectRemembered(page);
    await expect(connectedSection(page)).toContainText(unitName);
  }),
  ...inEvery('discovery, information dialog with the adapter off', async (page) => {
    await startKnownDriver(page);
    await scanUntilListed(page);
    // Switched off only after the scan, which needs the adapter to list the units; the press on
    // "CONECTAR" then meets it off.
    await page.evaluate(() => window.volmeraRadio?.switchAdapterOff());
    await unitRows(page).filter({ hasText: unitName }).getByRole('button', { name: 'CONECTAR' }).click();
    await openDialog(page, 'Recuerde encender el bluetooth de su dispositivo para poder conectarse.');
  }),
  ...inEvery('discovery, information dialog while connected', async (page) => {
    await connectRemembered(page);
    await fab(page, 'Buscar unidades').click();
    // A different unit from the connected one, since the refusal is about changing units without
    // disconnecting.
    await unitRows(page)
      .filter({ hasText: 'MOVIL-ESP-00835' })
      .getByRole('button', { name: 'CONECTAR' })
      .click();
    await openDialog(page, 'Primero debe desconectarse del dispositivo actual.');
  }),
  ...inEvery('disconnection question', async (page) => {
    await connectRemembered(page);
    await connectedSection(page).getByRole('button', { name: 'DESCONECTAR' }).click();
    await openDialog(page, '¿Desea desconectarse del dispositivo actual?');
  }),
  ...inEvery('floating button, information dialog', async (page) => {
    await startKnownDriver(page);
    await chatTab(page).click();
    await newMsgButton(page).click();
    await openDialog(page, 'primero debe conectarse al equipo desde la pestaña Bluetooth.');
  }),
  ...inEvery('choice of message type', async (page) => {
    await connectOnChat(page);
    await newMsgButton(page).click();
    await openDialog(page, 'Seleccione una opción:');
  }),
  ...inEvery('cost warning of a free message', async (page) => {
    await connectOnChat(page);
    await chooseType(page, 'MENSAJE LIBRE');
    await openDialog(page, 'El uso de mensajes libres incurre en costos adicionales importantes.');
  }),
  ...inEvery('free message, empty', async (page) => {
    // Nothing is typed: the requirement is shown as soon as the dialog opens.
    await openFreeMessage(page);
    await openDialog(page, 'Este campo es requerido.');
  }),
  ...inEvery('free message, too long', async (page) => {
    const box = await openFreeMessage(page);
    // One character over the limit of 32.
    await box.getByRole('textbox', { name: 'Escriba su mensaje' }).pressSequentially('A'.repeat(33));
    await openDialog(page, 'Mensaje demasiado largo.');
  }),
  ...inEvery('free message, with a valid text', async (page) => {
    const box = await openFreeMessage(page);
    await box.getByRole('textbox', { name: 'Escriba su mensaje' }).pressSequentially('EN RUTA');
    await openDialog(page, 'Hasta 32 caracteres.');
    // The label floats above the text it names.
    await expect(box.locator('label')).toHaveAttribute('data-shrink', 'true');
  }),
  ...inEvery('fixed message picker', async (page) => {
    await connectOnChat(page);
    await chooseType(page, 'MENSAJE FIJO');
    await expect(picker(page).getByRole('list', { name: 'Mensajes fijos' })).toBeVisible();
  }),
  ...inEvery('fixed message confirmation', async (page) => {
    await connectOnChat(page);
    await chooseType(page, 'MENSAJE FIJO');
    await picker(page).getByRole('button', { name: 'LLAMAR A BASE' }).click();
    await openDialog(page, 'Confirma envio del mensaje "LLAMAR A BASE"?');
  }),
  ...inEvery('chat, sent, received and alarm messages in every delivery state', everyState),
  ...inEvery('chat, every delivery state, scrolled to the oldest', async (page) => {
    await everyState(page);
    // The chat opens at its end, so the message stored 300 s back has to be scrolled into view
    // before the check.
    await toOldest(page);
    await expect(page.getByTestId('msg-text').getByText('Diríjase a la base', { exact: true })).toBeVisible();
  }),
  ...inEvery('detail of a sent message', async (page) => {
    await everyState(page);
    // "LLEGUE" was stored with state 2, hence "Confirmación 2 de 3".
    await bubble(page, 'LLEGUE').click();
    await openDialog(page, 'Estado: Confirmación 2 de 3');
  }),
  ...inEvery('detail of a delayed message from the base', async (page) => {
    await everyState(page);
    // "Demorado" is the second oldest row, so the list goes up to it before the press.
    await toOldest(page);
    await bubble(page, 'Demorado').click();
    await openDialog(page, 'Enviado por la base:');
  }),
  ...inEvery('offer to send a message again (REENVIAR)', async (page) => {
    await seedHistory(page, [failedMessage('LLEGUE')]);
    await startKnownDriver(page);
    await chatTab(page).click();
    // A pattern instead of the exact name, because the button's name may hold more than the
    // message's text.
    await page
      .getByRole('list', { name: 'Mensajes' })
      .getByRole('button', { name: /LLEGUE/ })
      .click();
    await openDialog(page, '¿Desea reenviar el mensaje "LLEGUE"?');
  }),
  ...inEvery('history search with results', async (page) => {
    // Two of the three texts contain "PEDIDO", so a count of 2 also shows that the search filters.
    await seedHistory(page, storedTexts(['PEDIDO 4471 ENTREGADO', 'Carga lista', 'PEDIDO 4472 EN CAMINO']));
    await startKnownDriver(page);
    await openMenuEntry(page, 'Buscar en el historial');
    await dialog(page).getByRole('textbox', { name: 'Texto a buscar' }).fill('PEDIDO');
    await expect(dialog(page).getByRole('list', { name: 'Resultados' }).getByRole('button')).toHaveCount(2);
  }),
  ...inEvery('history export', async (page) => {
    await seedHistory(page, storedTexts(['PEDIDO 4471 ENTREGADO', 'Carga lista']));
    await startKnownDriver(page);
    await openMenuEntry(page, 'Exportar historial');
    await expect(dialog(page).getByRole('status')).toHaveText('Archivo listo: 2 mensajes.');
  }),
  ...inEvery('diagnostics', async (page) => {
    await connectRemembered(page);
    await openMenuEntry(page, 'Diagnóstico');
    await expect(dialog(page).getByTestId('diagnostic-line').first()).toBeVisible();
  }),
  ...inEvery('diagnostics with the lines of an earlier run', async (page) => {
    await startKnownDriver(page);
    // The reload begins a second run; the lines of the first must outlive it to appear under
    // "Sesiones anteriores".
    await page.reload();
    await openMenuEntry(page, 'Diagnóstico');
    await expect(dialog(page).getByTestId('diagnostic-run')).toHaveText([
      'Sesiones anteriores',
      'Esta sesión',
    ]);
  }),
  ...inEvery('notice of a failed connection', async (page) => {
    await startKnownDriver(page);
    await page.evaluate((name) => {
      const unit = window.volmeraRadio?.byName(name);
      // Set before the scan, so the first attempt to connect is already refused.
      if (unit) unit.refuseConnections = true;
    }, unitName);
    await scanUntilListed(page);
    await unitRows(page).filter({ hasText: unitName }).getByRole('button', { name: 'CONECTAR' }).click();
    // Takes the page's clock past the attempt without waiting 20 real seconds.
    await page.clock.fastForward(20_000);
    await expect(page.getByRole('alert')).toHaveText(`No se pudo conectar con ${domain}.`);
  }),
  ...inEvery('change of DNI', async (page) => {
    await startKnownDriver(page);
    await openMenuEntry(page, 'Cambiar DNI');
    await expect(dialog(page).getByRole('textbox', { name: 'DNI' })).toHaveValue(dni);
  }),
  ...inEvery(
    'base console without a driver application',
    async (page) => {
      await page.goto('/base.html');
      await expect(page.getByRole('alert')).toContainText('No hay ninguna aplicación del conductor abierta');
    },
    { sizes: consoleSizes },
  ),
  ...Object.entries(consoleSizes).map(([size, dims]) => ({
    name: `base console beside a connected driver application, ${size}`,
    size: portrait,
    // The test sizes only the driver's page, so the console gets its own size here. It opens in
    // the same browser context, since pages of separate contexts share no storage or channels.
    // Returning it makes it the page that is judged.
    reach: async (driver: Page) => {
      await connectRemembered(driver);
      await deliverFreeMessage(driver, 'Diríjase a la base');
      const base = await driver.context().newPage();
      await base.setViewportSize(dims);
      await base.goto('/base.html');
      await expect(base.getByRole('group', { name: 'Unidad ' + unitName, exact: true })).toContainText(
        'Identificado',
      );
      return base;
    },
  })),
  ...Object.entries(consoleSizes).map(([size, dims]) => ({
    name: `base console, a question asked with one press and the driver's answer beside it, ${size}`,
    size: portrait,
    // The question travels from the console to the driver's strip and the answer travels back, so
    // both pages stay open until the console's table shows it.
    reach: async (driver: Page) => {
      await connectOnChat(driver);
      const base = await driver.context().newPage();
      await base.setViewportSize(dims);
      await base.goto('/base.html');
      await base.getByRole('button', { name: 'TODO BIEN? RESPONDA POR FAVOR' }).click();
      const strip = driver.getByRole('region', { name: 'La base espera su respuesta' });
      await strip.getByRole('button', { name: 'SI', exact: true }).click();
      await dialog(driver).getByRole('button', { name: 'SÍ' }).click();
      await expect(base.getByRole('table')).toContainText('Respuesta del conductor: SI');
      return base;
    },
  })),
  ...inEvery('a second tab of the application', async (first) => {
    await openApp(first, returning);
    // The first tab must be running before the second opens, or it would be unclear which of them
    // is refused.
    await expect(first.getByRole('banner')).toBeVisible();
    const second = await first.context().newPage();
    // A new page starts with the context's default size, so it copies the size under test; that
    // size was set at the start, hence the non-null assertion.
    await second.setViewportSize(first.viewportSize()!);
    await second.goto('/');
    await expect(second.getByRole('button', { name: 'Volver a cargar' })).toBeVisible();
    return second;
  }),
];

/**
 * The dark theme lightens raised surfaces with a flat translucent gradient, through which the engine
 * cannot judge text contrast; paint each such surface with the one colour it shows instead.
 */
async function flattenSurfaceTints(page: Page): Promise<void> {
  await page.evaluate(() => {
    // Computed colours read "rgb(r, g, b)" or "rgba(r, g, b, a)"; the fourth group is absent when
    // the colour is opaque, and alpha then counts as 1.
    const rgba = /rgba?\((\d+), (\d+), (\d+)(?:, ([\d.]+))?\)/;
    for (const el of document.querySelectorAll<HTMLElement>('*')) {
      const style = getComputedStyle(el);
      // The back-reference demands the same colour at both ends, so only flat tints match and a
      // real gradient is left as it is.
      const tint = /^linear-gradient\((rgba?\([^)]+\)), \1\)$/.exec(style.backgroundImage)?.[1];
      const under = rgba.exec(style.backgroundColor);
      const over = tint === undefined ? null : rgba.exec(tint);
      if (!under || !over) continue;
      const a = Number(over[4] ?? 1);
      // Ordinary alpha blending for each channel: white at 0.05 over rgb(18, 18, 18) gives 255 *
      // 0.05 + 18 * 0.95 = 29.85, so 30.
      const mix = [1, 2, 3].map((i) => Math.round(Number(over[i]) * a + Number(under[i]) * (1 - a)));
      // The gradient has to go once its colour is mixed in, or the tint would be applied twice.
      el.style.backgroundImage = 'none';
      el.style.backgroundColor = `rgb(${mix.join(', ')})`;
    }
  });
}

for (const view of views) {
  test(`no accessibility violation: ${view.name}`, async ({ page }) => {
    await page.setViewportSize(view.size);
    // Where `reach` answers with no page, the one it was given is judged.
    const judged = (await view.reach(page)) ?? page;
    // Colours are judged once the opening transitions have settled.
    await settled(judged);
    // Comes after the transitions, because it fixes the colours computed at this moment as inline
    // styles.
    await flattenSurfaceTints(judged);
    // Not awaited yet: with a stopped clock the engine's timers would never fire, and the await
    // would hang.
    const analysis = new AxeBuilder({ page: judged }).analyze();
    if (view.held) {
      // The engine waits on timers, also in the blank page it opens and closes to finish: move the
      // stopped clock a millisecond at a time until it answers. A tick that meets that page closing
      // is of no account; the engine's own failure comes from its answer.
      let done = false;
      const settle = (): void => void (done = true);
      // Given for both outcomes, so a failed analysis ends the loop too; the await below then
      // throws its error.
      analysis.then(settle, settle);
      while (!done) await judged.clock.runFor(1).catch(() => undefined);
    }
    const results = await analysis;
    // What was judged is still the passing state that was reached.
    if (view.held) await expect(indicator(judged)).toBeVisible();
    // Gathers rule, impact and failing elements, so that a failed comparison with the empty list
    // prints what to mend and where.
    const found = [];
    for (const v of results.violations) {
      const nodes = [];
      for (const n of v.nodes) {
        const target = n.target.join(' ');
        nodes.push(target + ' :: ' + n.failureSummary);
      }
      if (nodes.length > 0) found.push({ rule: v.id, impact: v.impact, nodes });
    }
    expect(found).toEqual([]);
  });
}

test('the page declares its language, and Enter in the DNI field saves as "GUARDAR" does', async ({
  page,
}) => {
  await page.clock.install();
  await page.goto('/');
  await expect(page.locator('html')).toHaveAttribute('lang', 'es');
  await advanceUntil(page, () => expect(dialog(page)).toContainText('¡Bienvenido!', quickly));
  const field = dialog(page).getByRole('textbox', { name: 'DNI' });

  // An invalid DNI is judged, not stored, and the dialog stays.
  await field.pressSequentially('1234');
  // Four digits are too few, so Enter has to be refused just as the button would refuse it.
  await field.press('Enter');
  await expect(dialog(page)).toContainText('Mínimo 8 caracteres.');
  expect(await storedPreference(page, 'codeId')).toBeNull();

  // Cleared first, because typing key by key adds to the text already there.
  await field.fill('');
  // Typed with dots, while the value stored must equal the shared `dni`.
  await field.pressSequentially('12.345.678');
  await field.press('Enter');
  await expect(dialog(page)).toHaveCount(0);
  expect(await storedPreference(page, 'codeId')).toBe(dni);
  // Saving by Enter must also end the first-use state, not just store the number.
  expect(await storedPreference(page, 'firstUse')).toBe(false);
});
