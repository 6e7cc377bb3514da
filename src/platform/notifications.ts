/** Local notifications as the notification service needs them. */
export interface NotificationChannel {
  key: string;
  name: string;
  description: string;
  importance: 'max';
  sound: boolean;
  lights: boolean;
}

export interface NotificationContent {
  /** A new notification with the same id replaces the one shown (in the browser the id is the tag). */
  id: number;
  channelKey: string;
  title: string;
  body: string;
}

export interface NotificationsPlatform {
  initialize(defaultIcon: string, channels: NotificationChannel[], debug: boolean): Promise<void>;
  isAllowed(): Promise<boolean>;
  requestPermission(): Promise<void>;
  show(content: NotificationContent): Promise<void>;
}
