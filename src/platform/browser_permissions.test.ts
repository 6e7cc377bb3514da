/*
 * Checks the Android detection and the notification request against environments handed to the
 * constructor, so neither the real navigator nor the real Notification is read. The user agent
 * strings feed the detection; a fake that counts its prompts feeds the request.
 */
import { describe, expect, it } from 'vitest';
import { BrowserPermissions, type PermissionsEnvironment } from './browser_permissions';

const pixelChrome =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';
const desktopLinux =
  'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Safari/537.36';
// Chromium's reduced user agent on Android still names the system; the structured data wins when present.
const reducedAndroid =
  'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36';

function fakeNotification(
  permission: NotificationPermission,
): NonNullable<PermissionsEnvironment['notification']> & { asked: number } {
  const api = {
    permission,
    asked: 0,
    // Counts on the same object the test holds, so `asked` can be read after the request. The
    // answer given here doesn't matter, as request() ignores it.
    requestPermission: () => {
      api.asked++;
      return Promise.resolve<NotificationPermission>('denied');
    },
  };
  return api;
}

describe('BrowserPermissions', () => {
  // A platform in the structured data decides alone, even against the user agent: a Pixel's string
  // with 'Linux' gives false. The string counts only when there is no platform to go by.
  it.each<[string, PermissionsEnvironment, boolean]>([
    ['Chrome on an Android phone', { userAgent: pixelChrome }, true],
    ['a reduced Android user agent', { userAgent: reducedAndroid }, true],
    ['desktop Linux', { userAgent: desktopLinux }, false],
    [
      'structured data saying Android',
      { userAgent: desktopLinux, userAgentData: { platform: 'Android' } },
      true,
    ],
    ['structured data saying Linux', { userAgent: pixelChrome, userAgentData: { platform: 'Linux' } }, false],
    ['empty structured data', { userAgent: pixelChrome, userAgentData: { platform: '' } }, true],
  ])('%s is Android: %s', (_name, env, android) => {
    expect(new BrowserPermissions(env).isAndroid()).toBe(android);
  });

  it.each<[NotificationPermission, number]>([
    ['default', 1],
    ['granted', 0],
    ['denied', 0],
  ])('asks for notifications only while the answer is open (%s)', async (permission, asked) => {
    const notification = fakeNotification(permission);
    // Four permissions with the answer still 'default' make one prompt, not four: the Bluetooth
    // ones cause none.
    await new BrowserPermissions({ userAgent: pixelChrome, notification }).request([
      'bluetooth',
      'bluetoothConnect',
      'bluetoothScan',
      'notification',
    ]);
    expect(notification.asked).toBe(asked);
  });

  it('completes even when the browser has no notifications or rejects the request', async () => {
    // The rejection is caught inside request(), while the environment without notifications
    // returns before asking; both resolve.
    const failing = {
      permission: 'default' as const,
      requestPermission: () => Promise.reject(new Error('blocked')),
    };
    await expect(
      new BrowserPermissions({ userAgent: pixelChrome, notification: failing }).request(['notification']),
    ).resolves.toBeUndefined();
    await expect(
      new BrowserPermissions({ userAgent: pixelChrome }).request(['notification']),
    ).resolves.toBeUndefined();
  });
});
