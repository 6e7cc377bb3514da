import type { Permissions, RuntimePermission } from './permissions';

interface UserAgentData {
  readonly platform: string;
}

/** The parts of `navigator` and `Notification` that are read; absent ones count as unsupported. */
export interface PermissionsEnvironment {
  userAgent: string;
  userAgentData?: UserAgentData;
  notification?: Pick<typeof Notification, 'permission' | 'requestPermission'>;
}

function browserEnvironment(): PermissionsEnvironment {
  const nav = navigator as Navigator & { userAgentData?: UserAgentData };
  return {
    userAgent: nav.userAgent,
    userAgentData: nav.userAgentData,
    notification: typeof Notification === 'undefined' ? undefined : Notification,
  };
}

export class BrowserPermissions implements Permissions {
  constructor(private readonly _env: PermissionsEnvironment = browserEnvironment()) {}

  isAndroid(): boolean {
    const platform = this._env.userAgentData?.platform;
    if (platform) return platform === 'Android';
    return /\bAndroid\b/i.test(this._env.userAgent);
  }

  async request(permissions: RuntimePermission[]): Promise<void> {
    // The Bluetooth permissions have no runtime request on the web: the browser grants access to a
    // device in its own chooser, which it opens only from a user gesture. Nothing to do for them here.
    if (!permissions.includes('notification')) return;
    const notification = this._env.notification;
    if (!notification || notification.permission !== 'default') return;
    try {
      await notification.requestPermission();
    } catch {
      // Refusals and blocked prompts are not examined by the caller either.
    }
  }
}
