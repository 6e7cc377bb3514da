import type { NotificationChannel, NotificationContent, NotificationsPlatform } from './notifications';

/** Android's drawable does not exist on the web; the application's icon stands in for it. */
export const webNotificationIcon = 'assets/icono.png';

type NotificationApi = Pick<typeof Notification, 'permission' | 'requestPermission'>;

/** Chromium still honours renotify, which the DOM typings have dropped. */
type ShowOptions = NotificationOptions & { renotify?: boolean };

/**
 * Notifications through the service worker registration, the only way a page may show them on Android.
 * The id becomes the tag, so a new notification with the same id replaces the one shown.
 */
export class ServiceWorkerNotifications implements NotificationsPlatform {
  constructor(
    private readonly _registration: () => Promise<ServiceWorkerRegistration> = () =>
      navigator.serviceWorker.ready,
    private readonly _notification: NotificationApi | undefined = typeof Notification === 'undefined'
      ? undefined
      : Notification,
    private readonly _icon: string = new URL(webNotificationIcon, document.baseURI).href,
  ) {}

  /** The web has no channels: every notification alerts with the platform's defaults. */
  initialize(_defaultIcon: string, _channels: NotificationChannel[], _debug: boolean): Promise<void> {
    return Promise.resolve();
  }

  isAllowed(): Promise<boolean> {
    return Promise.resolve(this._notification?.permission === 'granted');
  }

  async requestPermission(): Promise<void> {
    if (!this._notification) return;
    await this._notification.requestPermission();
  }

  async show(content: NotificationContent): Promise<void> {
    if (this._notification?.permission !== 'granted') return;
    const registration = await this._registration();
    const options: ShowOptions = {
      body: content.body,
      tag: String(content.id),
      icon: this._icon,
      // A replaced notification alerts again, as a new one on the channel would.
      renotify: true,
    };
    await registration.showNotification(content.title, options);
  }
}
