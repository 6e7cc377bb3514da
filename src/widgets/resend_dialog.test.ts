/*
 * Checks when a message may be sent again, then follows the offer from its buttons to the frames
 * that reach the test unit and the rows left in the store. The first suite calls the rule on its
 * own. The second starts a fresh harness for every test and attaches a recording dialog host to
 * the shared navigatorKey, so buttons are pressed by their label with nothing drawn. A press
 * merely starts a send: the clock has to be advanced, and the provider idle, before a sent frame
 * or its row is read.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MsgModel } from '../models/msg_model';
import { navigatorKey } from '../provider/navigator_key';
import { blankMsgFields } from '../testing/msg_fixtures';
import { ProtocolHarness } from '../testing/protocol_harness';
import { RecordingDialogHost } from '../testing/recording_dialog_host';
import { notConnectedMessage } from './custom_floating_action_button';
import { displayResendDialog, resendOffered } from './resend_dialog';
import { noticeKey } from '../provider/notice_key';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { stopToSendText } from './driving_guard';

/**
 * A sent record unless overridden: the overrides are spread last and win. The date is fixed so the
 * dialog's "Enviado" line can be compared whole, and tempId 3 is not the id a resend gets, so a
 * reused id would show.
 */
const record = (more: Partial<MsgModel>): MsgModel =>
  new MsgModel({ ...blankMsgFields, origin: 0, tempId: 3, date: '2026-03-07 10:00:00.000000', ...more });

describe('resendOffered', () => {
  // With state 0 the unconfirmed flag alone decides; with state 4 a sent message is offered even
  // when that flag is false. The received record with state 4 shows that origin is required as
  // well.
  it.each([
    { name: 'sent, never confirmed', m: record({ state: 0 }), unconfirmed: true, offered: true },
    { name: 'sent, still waiting', m: record({ state: 0 }), unconfirmed: false, offered: false },
    { name: 'sent, failed', m: record({ state: 4 }), unconfirmed: false, offered: true },
    ...[1, 2, 3, 5].map((state) => ({
      name: `sent, acknowledged with ${state}`,
      m: record({ state }),
      unconfirmed: false,
      offered: false,
    })),
    { name: 'received with digit 4', m: record({ origin: 1, state: 4 }), unconfirmed: false, offered: false },
  ])('$name', ({ m, unconfirmed, offered }) => {
    expect(resendOffered(m, unconfirmed)).toBe(offered);
  });
});

describe('REENVIAR over the real controller, link and store', () => {
  let h: ProtocolHarness;
  let dialogs: RecordingDialogHost;

  beforeEach(async () => {
    h = await ProtocolHarness.start();
    h.unit.ackSequence = [];
    dialogs = new RecordingDialogHost();
    navigatorKey.attach(dialogs);
    // The refusal test starts from this usable link and spoils one flag at a time.
    h.ble.deviceConnected = true;
    // Five earlier sends: the one sent again gets temporary id 6 and a record of its own.
    for (let tempId = 1; tempId <= 5; tempId++) await h.seed({ tempId });
    // Loaded after the seeding, so the provider starts from the five stored rows.
    await h.msgProvider.loadMsgs();
  });

  // The key outlives the test, so the host is detached before the harness stops.
  afterEach(async () => {
    navigatorKey.attach(undefined);
    await h.stop();
  });

  // Passes no driving, so the code under test falls back to its constant that says not moving. The
  // driving test builds its own deps.
  const offer = (m: MsgModel): void => displayResendDialog(m, { msgs: h.msgProvider, ble: h.ble, ui: h.ui });

  // Both frames carry the new id as 006. The free message sends its words, the fixed one its code
  // 061 in their place.
  it.each([
    {
      name: 'a free message',
      m: record({ data: 'VOY 5 MIN' }),
      frame: '{SMSG000006VOY 5 MIN0}',
      state: 'Sin confirmar',
    },
    // The code is the record's own, whatever the catalogue says of the text now.
    {
      name: 'a fixed message',
      m: record({ data: 'SI', textId: '061', state: 4 }),
      frame: '{SMSG010006' + '0610}',
      state: 'No entregado',
    },
  ])('sends $name again as a new record with a new temporary id', async ({ m, frame, state }) => {
    offer(m);
    // The state line follows from m.state !== 4: the failed record reads "No entregado", the other
    // "Sin confirmar".
    expect(dialogs.top?.detail).toEqual(['Enviado: 07/03/2026 10:00:00', 'Estado: ' + state]);
    expect(dialogs.top?.content).toBe(`¿Desea reenviar el mensaje "${m.data}"?`);
    expect(dialogs.top?.actions.map((a) => a.label)).toEqual(['REENVIAR', 'CANCELAR']);
    dialogs.press('REENVIAR');
    // The offer closes itself before the send starts, so no dialog is left once the link is
    // usable.
    expect(dialogs.open).toEqual([]);
    await h.advance(100);
    await h.msgProvider.whenIdle();

    expect(h.unitFrames).toEqual([frame]);
    const rows = h.rows();
    // Five seeded rows plus one: a resend adds a record. The new row starts at state 0 even where
    // the message sent again had failed with 4.
    expect(rows).toHaveLength(6);
    expect(rows[5]).toMatchObject({
      tempId: 6,
      textId: m.textId,
      data: m.data,
      origin: 0,
      state: 0,
      isAlarm: 0,
    });
  });

  it('asks the alarm confirmation first; "SÍ" sends the alarm again, "CANCELAR" nothing', async () => {
    const alarm = record({ data: 'ROBO/PANICO', textId: '00011', isAlarm: 1, state: 4 });
    offer(alarm);
    dialogs.press('REENVIAR');
    expect(dialogs.top?.content).toBe('Confirma envio de mensaje "ROBO/PANICO" ?');
    dialogs.press('CANCELAR');
    // The clock is advanced here too, so a send started by mistake would have time to show.
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);

    offer(alarm);
    dialogs.press('REENVIAR');
    dialogs.press('SÍ');
    expect(dialogs.open).toEqual([]);
    await h.advance(100);
    await h.msgProvider.whenIdle();
    expect(h.unitFrames).toEqual(['{SALARM0006000111' + '10}']);
    // Still id 6: the cancelled attempt before it used up no id and left no row.
    expect(h.rows()[5]).toMatchObject({ tempId: 6, textId: '00011', isAlarm: 1, state: 0 });
  });

  it.each([
    { name: 'not connected', set: () => (h.ble.deviceConnected = false) },
    { name: 'lost', set: () => (h.ble.isLost = true) },
    { name: 'not ready to send', set: () => (h.ble.readyToSend = false) },
  ])("refuses with the floating button's word when the link is $name at the press", async ({ set }) => {
    // An alarm on purpose: the link is checked before the alarm flag, so even an alarm gets the
    // refusal instead of its question.
    const alarm = record({ data: 'ROBO/PANICO', textId: '00011', isAlarm: 1, state: 4 });
    offer(alarm);
    set();
    dialogs.press('REENVIAR');
    expect(dialogs.top?.content).toBe(notConnectedMessage);
    // Its "OK" takes the driver to the Bluetooth tab.
    h.ui.selectedMenuOpt = 1;
    // The tab was moved to 1 first, so finding 0 afterwards proves that "OK" changed it.
    dialogs.press('OK');
    expect(h.ui.selectedMenuOpt).toBe(0);
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
    expect(h.rows()).toHaveLength(5);
  });

  it('"CANCELAR" sends nothing', async () => {
    offer(record({ data: 'VOY' }));
    dialogs.press('CANCELAR');
    expect(dialogs.open).toEqual([]);
    await h.advance(100);
    expect(h.unitFrames).toEqual([]);
  });

  it('while the vehicle moves a message is not offered nor sent again, an alarm is, its question first', async () => {
    const notices = new RecordingNoticeHost();
    noticeKey.attach(notices);
    // One object shared through deps and changed in place, so dialogs already open see the new
    // value at the press.
    const driving = { moving: true };
    const deps = { msgs: h.msgProvider, ble: h.ble, ui: h.ui, driving };
    const fixed = record({ data: 'SI', textId: '061', state: 4 });
    displayResendDialog(fixed, deps);
    expect(dialogs.opened).toEqual([]);
    expect(notices.shown).toEqual([stopToSendText]);

    // An offer read as the vehicle set off: its host closes it, and a press that beats the close sends nothing.
    driving.moving = false;
    displayResendDialog(fixed, deps);
    expect(dialogs.top?.writesMessage).toBe(true);
    driving.moving = true;
    dialogs.press('REENVIAR');
    // One notice from the offer refused at the start, one from the press on the offer that was
    // already open.
    expect(notices.shown).toEqual([stopToSendText, stopToSendText]);

    const alarm = record({ data: 'ROBO/PANICO', textId: '00011', isAlarm: 1, state: 4 });
    displayResendDialog(alarm, deps);
    expect(dialogs.top?.writesMessage).toBe(false);
    dialogs.press('REENVIAR');
    dialogs.press('SÍ');
    await h.advance(100);
    await h.msgProvider.whenIdle();
    expect(h.unitFrames).toEqual(['{SALARM0006000111' + '10}']);
    noticeKey.attach(undefined);

    // Stopped again: the message goes.
    driving.moving = false;
    displayResendDialog(fixed, deps);
    dialogs.press('REENVIAR');
    await h.advance(100);
    await h.msgProvider.whenIdle();
    // The alarm took id 6, so the message now gets 007. The press made while moving left no frame
    // between them.
    expect(h.unitFrames).toEqual(['{SALARM0006000111' + '10}', '{SMSG010007' + '0610}']);
  });
});
