import type { Release } from '../platform/disposables';
import type { NotificationChannel, NotificationsPlatform } from '../platform/notifications';
import { ObservableValue } from '../platform/observable';
import { failureIn, reportFailure } from './failure_report';
import { noticeKey } from './notice_key';

export const mainChannel: NotificationChannel = {
  key: 'main_channel',
  name: 'Main Channel',
  description: 'Main channel notifications',
  importance: 'max',
  sound: true,
  lights: true,
};

export const defaultIcon = 'resource://drawable/ic_stat_icono_cuadrado';

export const notificationsOffText =
  'Notificaciones desactivadas: no verá avisos con la aplicación en segundo plano.';

/**
 * The one door to local notifications. Every notification has id 1, so the newest replaces the last.
 * The application's root builds the one instance and installs it; `instance` reads it.
 */
export class NotificationService {
  private static _notificationService: NotificationService | undefined;

  static get instance(): NotificationService {
    const service = NotificationService._notificationService;
    if (!service) throw new Error('NotificationService.instance: none installed (the root installs it)');
    return service;
  }

  /** Makes `service` the one `instance` gives; the release forgets it again if it is still that one. */
  static install(service: NotificationService): Release {
    NotificationService._notificationService = service;
    return () => {
      if (NotificationService._notificationService === service)
        NotificationService._notificationService = undefined;
    };
  }

  /** The last answer to a request left notifications off; a later allowed one turns it back. */
  readonly refused = new ObservableValue(false);
  private _refusalTold = false;

  constructor(private readonly _notifications: NotificationsPlatform) {}

  initNotifications(): Promise<void> {
    return this._notifications.initialize(defaultIcon, [mainChannel], false);
  }

  /** Asks for permission when notifications are not allowed; does not wait for the user's answer. */
  async requestPermission(): Promise<void> {
    const notifications = this._notifications;
    if (await notifications.isAllowed()) {
      this._setRefused(false);
      return;
    }
    notifications
      .requestPermission()
      // Once the driver has answered (or the browser for them), the answer is said on screen.
      .then(() => notifications.isAllowed())
      .then((allowed) => this._setRefused(!allowed))
      .catch(failureIn('la petición de permiso para notificaciones'));
  }

  private _setRefused(refused: boolean): void {
    if (this.refused.value !== refused) this.refused.set(refused);
    // Said once a run: the prompt is asked again at every drawing, the notice would follow it.
    if (refused && !this._refusalTold) {
      this._refusalTold = true;
      noticeKey.show(notificationsOffText);
    }
  }

  /** Callers do not wait; a platform failure is not theirs to handle, it gets its console line here. */
  showNotification(title: string, body: string): Promise<void> {
    try {
      return this._notifications
        .show({ id: 1, channelKey: mainChannel.key, title, body })
        .catch(failureIn('la muestra de una notificación'));
    } catch (e) {
      reportFailure('la muestra de una notificación', e);
      return Promise.resolve();
    }
  }
}
