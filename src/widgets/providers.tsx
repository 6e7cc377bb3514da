import { createContext, useContext, useSyncExternalStore, type ReactNode } from 'react';
import type { Disposables } from '../platform/disposables';
import type { Platform } from '../platform/platform';
import type { StoredSwitches } from '../Preferences/stored_switch';
import type { MyBLE } from '../provider/ble_provider';
import type { ChangeNotifier } from '../provider/change_notifier';
import type { ControlPanelState } from '../provider/control_panel_state';
import type { MsgProvider } from '../provider/msg_provider';
import type { NotificationService } from '../provider/notification_service';
import type { UiProvider } from '../provider/ui_provider';
import type { UnconfirmedWatch } from '../provider/unconfirmed_watch';
import type { UnreadMark } from '../provider/unread_mark';
import type { DiagnosticsLog } from '../tools/diagnostics';
import type { DrivingMode } from '../tools/driving_mode';
import type { AnswerLinks } from '../tools/answer_links';
import type { ScreenKeeper } from '../tools/screen_keeper';
import type { ReactDialogHost } from './dialog_host';
import type { ReactNoticeHost } from './notice_host';

/**
 * What the screens and widgets take from the application's root: the objects it built once. The
 * root (src/app/composition.ts) builds them; nothing below it builds its own.
 */
export interface AppRoot {
  readonly platform: Platform;
  readonly ble: MyBLE;
  readonly ui: UiProvider;
  readonly msg: MsgProvider;
  readonly unconfirmed: UnconfirmedWatch;
  /** The count of the base's messages the chat has not shown yet, for the Chat tab. */
  readonly unread: UnreadMark;
  readonly drivingMode: DrivingMode;
  /** The driver's answers to the base and the questions waiting for one. */
  readonly answers: AnswerLinks;
  /** The control panel's supervisor; the control panel starts it. */
  readonly supervisor: ControlPanelState;
  readonly notifications: NotificationService;
  readonly dialogHost: ReactDialogHost;
  readonly noticeHost: ReactNoticeHost;
  readonly diagnostics: DiagnosticsLog;
  readonly switches: StoredSwitches;
  /** Keeps the screen on; its refusal is told at its switch. */
  readonly screenKeeper: ScreenKeeper;
  /** Work a screen starts that must outlive it (a wait before letting a unit go); the root ends it. */
  readonly timers: Disposables;
}

/** A state object's class: the key a screen looks it up by. */
export type ProviderType<T extends ChangeNotifier> = abstract new (...args: never[]) => T;

/** The root's state objects that screens look up by type, in their order of registration. */
function stateObjects(root: AppRoot): ReadonlyArray<ChangeNotifier | undefined> {
  // A widget test's root may hold only some of them.
  return [
    root.ble,
    root.ui,
    root.msg,
    root.unconfirmed,
    root.unread,
    root.drivingMode,
    root.answers,
    root.supervisor,
  ];
}

const RootContext = createContext<AppRoot | undefined>(undefined);

/** Hands the root's objects to everything under it. */
export function RootProvider({ root, children }: { root: AppRoot; children: ReactNode }): ReactNode {
  return <RootContext.Provider value={root}>{children}</RootContext.Provider>;
}

export function useRoot(): AppRoot {
  const root = useContext(RootContext);
  if (!root) throw new Error('useRoot outside <RootProvider>');
  return root;
}

/** The root's one instance of `type`. */
export function lookup<T extends ChangeNotifier>(root: AppRoot, type: ProviderType<T>): T {
  const found = stateObjects(root).find((o) => o instanceof type);
  if (!found) throw new Error(`${type.name} is not provided by the root`);
  return found as T;
}

/** Observing lookup: the calling component redraws on every change signal of the object. */
export function useWatch<T extends ChangeNotifier>(type: ProviderType<T>): T {
  const instance = lookup(useRoot(), type);
  const version = (): number => instance.version;
  // The same answer where the first screen is drawn at build time.
  useSyncExternalStore(instance.subscribe, version, version);
  return instance;
}

/** One-off lookup: the instance only, no redraw on its changes. */
export function useRead<T extends ChangeNotifier>(type: ProviderType<T>): T {
  return lookup(useRoot(), type);
}
