// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SimulatedCentral } from '../platform/ble/simulated_central';
import { MyBLE } from '../provider/ble_provider';
import { MsgProvider } from '../provider/msg_provider';
import { InRoot, partialRoot } from '../testing/in_root';
import { SimulatedRadio } from '../unit/simulated_radio';
import { DialogHostView, ReactDialogHost, dialogParts } from './dialog_host';
import { displaySelectMsgDialogAndroid } from './search_msg_dialog';
import { toldDrivingMode } from '../testing/driving_double';
import { noticeKey } from '../provider/notice_key';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { stopToSendText } from './driving_guard';

/**
 * Keeps the texts the picker sends instead of passing them on, so a test can tell a question asked
 * from a message sent.
 */
class RecordingMsgProvider extends MsgProvider {
  readonly fixSent: string[] = [];
  override sendFixMsg(text: string): Promise<void> {
    this.fixSent.push(text);
    return Promise.resolve();
  }
}

let ble: MyBLE;
let msgs: RecordingMsgProvider;
let dialogHost: ReactDialogHost;
let driving: ReturnType<typeof toldDrivingMode>;
let notices: RecordingNoticeHost;

// Everything is built anew for each test. The host that opens the picker is also the one drawn by
// DialogHostView, and the notice host is attached before any picker can open.
beforeEach(() => {
  ble = new MyBLE(new SimulatedCentral(new SimulatedRadio()));
  msgs = new RecordingMsgProvider({ writeData: () => Promise.resolve() });
  dialogHost = new ReactDialogHost();
  driving = toldDrivingMode();
  notices = new RecordingNoticeHost();
  noticeKey.attach(notices);
  render(
    <InRoot root={partialRoot({ ble, msg: msgs, dialogHost, drivingMode: driving.mode })}>
      <DialogHostView host={dialogHost} />
    </InRoot>,
  );
});

// The page is unmounted before the driving mode and the link it reads are disposed of.
afterEach(() => {
  cleanup();
  driving.mode.dispose();
  ble.dispose();
  noticeKey.attach(undefined);
});

// The list lies in the open dialog, so each of its rows is in the accessibility tree: `hidden` spares
// the check of that, row by row and up the whole page, which made a query of 88 rows take seconds.
const rows = () =>
  within(screen.getByRole('list', { name: 'Mensajes fijos' })).queryAllByRole('button', { hidden: true });
/**
 * An enabled row may lack the attribute altogether, and the comparison with 'true' counts that as
 * enabled.
 */
const disabled = () => rows().map((r) => r.getAttribute('aria-disabled') === 'true');
/**
 * Replaces the whole search at once. The new text is component state, so it also makes the picker
 * draw again.
 */
const search = (text: string) =>
  fireEvent.change(screen.getByRole('textbox', { name: 'Buscar...' }), { target: { value: text } });

// The page fetches the dialogs' code once it is idle after the first screen; here it comes first.
beforeAll(async () => {
  await dialogParts.load();
});

describe('SearchMsgDialog', () => {
  it('reads readyToSend when it draws, not when the link changes', () => {
    act(() => displaySelectMsgDialogAndroid(dialogHost));
    expect(rows()).toHaveLength(88);
    // The set folds 88 flags into one value, so a single enabled row would fail this.
    expect(new Set(disabled())).toEqual(new Set([true]));

    act(() => {
      ble.readyToSend = true;
    });
    // The flag is already true, but nothing has made the picker draw again, so the rows keep their
    // old look until the search changes.
    expect(disabled()[0]).toBe(true);
    search('espera');
    expect(disabled()).toEqual([false, false, false, false, false, false]);

    act(() => {
      ble.readyToSend = false;
    });
    expect(disabled()[0]).toBe(false);
    // The search must differ from "espera", or no state would change and nothing be redrawn. The
    // extra letter drops "ESPERA", "ESPERA SIN TAREAS" and "ESPERAR INDICACIONES…", leaving three
    // of the six.
    search('esperan');
    expect(disabled()).toEqual([true, true, true]);
    // A disabled row asks nothing.
    fireEvent.click(rows()[0]!);
    // The one dialog is the picker itself; a question would make two.
    expect(screen.getAllByRole('dialog')).toHaveLength(1);
  });

  it('"CANCELAR" of the question keeps the search; "SÍ" sends and closes both', async () => {
    // Set before opening, because the rows take the flag as it is at drawing.
    ble.readyToSend = true;
    act(() => displaySelectMsgDialogAndroid(dialogHost));
    search('descanso');
    fireEvent.click(screen.getByRole('button', { name: 'DESCANSO' }));
    const question = screen.getByRole('dialog', { name: '¡Atención!' });
    expect(question.textContent).toContain('Confirma envio del mensaje "DESCANSO"?');
    fireEvent.click(within(question).getByRole('button', { name: 'CANCELAR' }));
    // A closed dialog can stay in the page while it fades out, so its removal is waited for. With
    // hidden, one that is merely hidden from the accessibility tree still counts as present.
    await waitFor(() =>
      expect(screen.queryByRole('dialog', { name: '¡Atención!', hidden: true })).toBeNull(),
    );
    expect(screen.getByRole('textbox', { name: 'Buscar...' })).toHaveProperty('value', 'descanso');
    expect(rows().map((r) => r.textContent)).toEqual(['DESCANSO']);
    expect(msgs.fixSent).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: 'DESCANSO' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '¡Atención!' })).getByRole('button', { name: 'SÍ' }),
    );
    expect(msgs.fixSent).toEqual(['DESCANSO']);
    // "SÍ" closes the question and its handler then closes the picker. The host's count drops at
    // once, while the page catches up in the wait that follows.
    expect(dialogHost.openCount).toBe(0);
    await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0));

    // The next opening starts again from an empty search.
    act(() => displaySelectMsgDialogAndroid(dialogHost));
    // The typed text lives in the picker's own state and goes when it is unmounted.
    expect(screen.getByRole('textbox', { name: 'Buscar...' })).toHaveProperty('value', '');
    expect(rows()).toHaveLength(88);
  });

  it('closes with its question when the vehicle starts moving, keeping nothing; opened while moving, it closes at once', async () => {
    ble.readyToSend = true;
    act(() => displaySelectMsgDialogAndroid(dialogHost));
    search('descanso');
    fireEvent.click(screen.getByRole('button', { name: 'DESCANSO' }));
    // The question on top hides the picker from the accessibility tree, so counting both needs
    // hidden.
    expect(screen.getAllByRole('dialog', { hidden: true })).toHaveLength(2);

    act(() => driving.setMoving(true));
    expect(dialogHost.openCount).toBe(0);
    await waitFor(() => expect(screen.queryAllByRole('dialog', { hidden: true })).toHaveLength(0));
    // Each closed dialog gives the reason; the notice host shows a repeated notice once.
    expect(new Set(notices.shown)).toEqual(new Set([stopToSendText]));
    // The question was open when the vehicle set off; being closed that way must not count as an
    // answer.
    expect(msgs.fixSent).toEqual([]);

    // Emptied in place, so the next check sees just the notice of the picker opened while moving.
    notices.shown.length = 0;
    act(() => displaySelectMsgDialogAndroid(dialogHost));
    expect(dialogHost.openCount).toBe(0);
    expect(notices.shown).toEqual([stopToSendText]);

    act(() => driving.setMoving(false));
    act(() => displaySelectMsgDialogAndroid(dialogHost));
    expect(screen.getByRole('textbox', { name: 'Buscar...' })).toHaveProperty('value', '');
    search('descanso');
    fireEvent.click(screen.getByRole('button', { name: 'DESCANSO' }));
    fireEvent.click(
      within(screen.getByRole('dialog', { name: '¡Atención!' })).getByRole('button', { name: 'SÍ' }),
    );
    // After stopping, the same steps send exactly one text, so neither the closed question nor the
    // refused opening left a send behind.
    expect(msgs.fixSent).toEqual(['DESCANSO']);
  });
});
