import { createElement } from 'react';
import { Disposables } from '../platform/disposables';
import type { Platform } from '../platform/platform';
import { Preferences } from '../Preferences/preferences';
import { createStoredSwitches } from '../Preferences/stored_switch';
import { AppUpdater } from '../provider/app_updater';
import { MyBLE } from '../provider/ble_provider';
import { ControlPanelState } from '../provider/control_panel_state';
import { DBProvider } from '../provider/db_provider';
import { failureIn } from '../provider/failure_report';
import { createFrameDispatcher } from '../provider/frame_dispatcher';
import { MsgProvider } from '../provider/msg_provider';
import { navigatorKey } from '../provider/navigator_key';
import { noticeKey } from '../provider/notice_key';
import { NotificationService } from '../provider/notification_service';
import { UiProvider } from '../provider/ui_provider';
import { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import { UnreadMark } from '../provider/unread_mark';
import { DiagnosticsLog } from '../tools/diagnostics';
import { DiagnosticsPersistence } from '../tools/diagnostics_store';
import { DrivingMode } from '../tools/driving_mode';
import { AnswerLinks } from '../tools/answer_links';
import { browserVoice, startReadingAloud, type Voice } from '../tools/read_aloud';
import { ScreenKeeper } from '../tools/screen_keeper';
import { dialogParts, ReactDialogHost } from '../widgets/dialog_host';
import { ReactNoticeHost } from '../widgets/notice_host';
import type { AppRoot } from '../widgets/providers';
import type { RuntimePermission } from '../platform/permissions';

export const androidPermissions: RuntimePermission[] = [
  'bluetooth',
  'bluetoothConnect',
  'bluetoothScan',
  'notification',
];

export interface AppOptions {
  /** The log the console is copied into; the start-up makes it first, to keep the earliest lines. */
  diagnostics?: DiagnosticsLog;
  /** What reads messages aloud; the browser's speech by default. */
  voice?: Voice;
}

/** Every long-lived object of the application, built once over one platform. */
export interface App extends AppRoot {
  readonly db: DBProvider;
  /** Absent where the platform offers no new versions. */
  readonly updater: AppUpdater | undefined;
  readonly diagnosticsPersistence: DiagnosticsPersistence;
  /** Releases everything the objects started, then closes the store. */
  dispose(): Promise<void>;
}

/**
 * The one place where the application's objects are created. In the start-up's order: the store
 * starts opening (its engine loads in its worker meanwhile), the preferences are read and waited
 * for, the notifications are set up and, on Android, the permissions asked for; then the state
 * objects, the supervisor with its dispatcher, the hosts behind the two keys and the tools.
 */
export async function createApp(platform: Platform, options: AppOptions = {}): Promise<App> {
  const owned = new Disposables();

  const db = new DBProvider(platform.sqlite, () => platform.keyValueStore());
  owned.add(DBProvider.install(db));
  // The read meets a failure again, and tells it then.
  void db.initDB().catch(failureIn('la apertura del historial'));

  try {
    await Preferences.init(platform);
  } catch (e) {
    owned.dispose();
    await db.close();
    throw e;
  }

  const diagnostics = options.diagnostics ?? new DiagnosticsLog();
  // The earlier runs' lines go before this run's, and from here on the newest outlive a reload.
  const diagnosticsPersistence = new DiagnosticsPersistence(
    diagnostics,
    await platform.keyValueStore(),
    platform.lifecycle,
  );
  diagnosticsPersistence.start();
  owned.add(() => diagnosticsPersistence.stop());

  const notifications = new NotificationService(platform.notifications);
  owned.add(NotificationService.install(notifications));
  void notifications.initNotifications().catch(failureIn('la preparación de las notificaciones'));

  const permissions = platform.permissions;
  if (permissions.isAndroid()) {
    // The answers are not examined; the line is printed whatever they were.
    void permissions
      .request(androidPermissions)
      .catch(failureIn('la petición de permisos de Android'))
      .then(() => console.log('PERMISOS GARANTIZADOS'));
  } else {
    console.log('PERMISOS DENEGADOS');
  }

  // The keys' hosts first: anything below may open a dialog or a notice as it starts.
  const dialogHost = new ReactDialogHost();
  const noticeHost = new ReactNoticeHost();
  navigatorKey.attach(dialogHost);
  noticeKey.attach(noticeHost);
  owned.add(() => {
    if (navigatorKey.currentHost === dialogHost) navigatorKey.attach(undefined);
    if (noticeKey.currentHost === noticeHost) noticeKey.attach(undefined);
    noticeKey.clear();
  });

  const switches = createStoredSwitches();
  // In their order of registration; each is disposed when the root goes.
  const ble = new MyBLE(platform.ble);
  // selectedMenuOpt 0 and codeId "" are its initial values.
  const ui = new UiProvider();
  const msg = new MsgProvider(ble);
  // Its start time is the run's.
  const unconfirmed = new UnconfirmedWatch(msg, ble);
  const unread = new UnreadMark(msg, ui);
  const drivingMode = new DrivingMode({
    setting: switches.drivingMode,
    lifecycle: platform.lifecycle,
    geolocation: platform.geolocation,
  });
  // Reminders are read aloud as new messages are: by the switch, or while the vehicle moves.
  const answers = new AnswerLinks({
    msgs: msg,
    voice: options.voice ?? browserVoice,
    speak: () => Preferences.readAloud || drivingMode.moving,
  });
  const supervisor: ControlPanelState = new ControlPanelState({
    lookup: { ble: () => ble, msg: () => msg, ui: () => ui },
    lifecycle: platform.lifecycle,
    packageInfo: platform.packageInfo,
    // Its code comes after the first screen, as every dialog's.
    displayIdDialog: () =>
      dialogParts.use(({ IdRequestDialog }) =>
        dialogHost.showDialog((close, act) => createElement(IdRequestDialog, { close, act })),
      ),
    dispatcher: createFrameDispatcher({
      ble,
      msgProvider: msg,
      uiProvider: ui,
      isInForeground: () => supervisor.isInForeground,
    }),
  });
  owned.add(() => {
    supervisor.dispose();
    answers.dispose();
    drivingMode.dispose();
    unread.dispose();
    unconfirmed.dispose();
    msg.dispose();
    ui.dispose();
    ble.dispose();
  });

  const screenKeeper = new ScreenKeeper({
    ble,
    lifecycle: platform.lifecycle,
    wakeLock: platform.wakeLock,
    setting: switches.keepScreenOn,
  });
  owned.add(() => screenKeeper.dispose());

  // New messages from the base read aloud while the driver has it on, and while the vehicle moves.
  owned.add(
    startReadingAloud(msg, options.voice ?? browserVoice, () => Preferences.readAloud || drivingMode.moving),
  );

  const updates = platform.appUpdates;
  const updater = updates ? new AppUpdater(updates, () => msg.whenIdle()) : undefined;
  if (updater) {
    void updater.start();
    owned.add(() => updater.dispose());
  }

  // Work started by a screen that must outlive it; released before the objects it works on.
  const timers = new Disposables();
  owned.add(() => timers.dispose());

  return {
    platform,
    db,
    ble,
    ui,
    msg,
    unconfirmed,
    unread,
    drivingMode,
    answers,
    supervisor,
    notifications,
    dialogHost,
    noticeHost,
    diagnostics,
    diagnosticsPersistence,
    switches,
    screenKeeper,
    updater,
    timers,
    dispose: async () => {
      owned.dispose();
      await db.close();
    },
  };
}
