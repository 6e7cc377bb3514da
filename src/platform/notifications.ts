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

/** Test implementation: keeps what was shown; `visible` holds one entry per id, the newest. */
export class RecordingNotifications implements NotificationsPlatform {
  allowed = true;
  initialized: { defaultIcon: string; channels: NotificationChannel[]; debug: boolean } | undefined;
  permissionRequests = 0;
  readonly shown: NotificationContent[] = [];
  readonly visible = new Map<number, NotificationContent>();

  initialize(defaultIcon: string, channels: NotificationChannel[], debug: boolean): Promise<void> {
    this.initialized = { defaultIcon, channels, debug };
    return Promise.resolve();
  }

  isAllowed(): Promise<boolean> {
    return Promise.resolve(this.allowed);
  }

  requestPermission(): Promise<void> {
    this.permissionRequests++;
    return Promise.resolve();
  }

  show(content: NotificationContent): Promise<void> {
    if (!this.allowed) return Promise.resolve();
    this.shown.push(content);
    this.visible.set(content.id, content);
    return Promise.resolve();
  }

  /** Title and body of each notification shown, in order. */
  get texts(): Array<[string, string]> {
    return this.shown.map((n) => [n.title, n.body]);
  }
}
