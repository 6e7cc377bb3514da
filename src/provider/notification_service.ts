import type { NotificationChannel } from '../platform/notifications';
import { platform } from '../platform/platform';
import { failureIn, reportFailure } from './failure_report';

export const mainChannel: NotificationChannel = {
  key: 'main_channel',
  name: 'Main Channel',
  description: 'Main channel notifications',
  importance: 'max',
  sound: true,
  lights: true,
};

export const defaultIcon = 'resource://drawable/ic_stat_icono_cuadrado';

/** The one door to local notifications. Every notification has id 1, so the newest replaces the last. */
export class NotificationService {
  private static _notificationService: NotificationService | undefined;

  static get instance(): NotificationService {
    return (NotificationService._notificationService ??= new NotificationService());
  }

  private constructor() {}

  initNotifications(): Promise<void> {
    return platform().notifications.initialize(defaultIcon, [mainChannel], false);
  }

  /** Asks for permission when notifications are not allowed; does not wait for the user's answer. */
  async requestPermission(): Promise<void> {
    const notifications = platform().notifications;
    if (await notifications.isAllowed()) return;
    notifications.requestPermission().catch(failureIn('NotificationService.requestPermission'));
  }

  /** Callers do not wait; a platform failure is not theirs to handle, it gets its console line here. */
  showNotification(title: string, body: string): Promise<void> {
    try {
      return platform()
        .notifications.show({ id: 1, channelKey: mainChannel.key, title, body })
        .catch(failureIn('NotificationService.showNotification'));
    } catch (e) {
      reportFailure('NotificationService.showNotification', e);
      return Promise.resolve();
    }
  }
}
