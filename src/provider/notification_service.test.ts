/*
 * Checks what NotificationService passes to the notifications platform and how it deals with
 * refusals and failures. Each test binds a test platform, calls the service and then reads the
 * records kept in `p.notifications`, or changes its `allowed` and `show` to stage a refusal or an
 * error. The last test also attaches a notice host, since a refusal is told through `noticeKey`.
 */
import { describe, expect, it } from 'vitest';
import { RecordingNoticeHost } from '../testing/recording_notice_host';
import { bindTestPlatform } from '../testing/test_platform';
import { noticeKey } from './notice_key';
import { NotificationService, notificationsOffText } from './notification_service';

describe('NotificationService', () => {
  it('sets up the one channel with the default icon and debug off', async () => {
    const p = bindTestPlatform();
    await NotificationService.instance.initNotifications();
    expect(p.notifications.initialized).toEqual({
      defaultIcon: 'resource://drawable/ic_stat_icono_cuadrado',
      debug: false,
      channels: [
        {
          key: 'main_channel',
          name: 'Main Channel',
          description: 'Main channel notifications',
          importance: 'max',
          sound: true,
          lights: true,
        },
      ],
    });
  });

  it('shows every notification with id 1 on the main channel, so the newest replaces the last', async () => {
    const p = bindTestPlatform();
    await NotificationService.instance.showNotification('Alerta', 'Dispositivo desconectado');
    await NotificationService.instance.showNotification('Alerta', 'Dispositivo reconectado');
    expect(p.notifications.shown.map((n) => [n.id, n.channelKey])).toEqual([
      [1, 'main_channel'],
      [1, 'main_channel'],
    ]);
    // `shown` lists both calls, while `visible` is left with one entry because the second call
    // reused id 1.
    expect([...p.notifications.visible.values()].map((n) => n.body)).toEqual(['Dispositivo reconectado']);
  });

  it('requests permission only while notifications are not allowed, every time it is asked', async () => {
    const p = bindTestPlatform();
    await NotificationService.instance.requestPermission();
    expect(p.notifications.permissionRequests).toBe(0);
    p.notifications.allowed = false;
    await NotificationService.instance.requestPermission();
    await NotificationService.instance.requestPermission();
    // The first call found notifications allowed and asked nothing. The two after the refusal both
    // reach the platform: the service limits the notice to once a run, not the request.
    expect(p.notifications.permissionRequests).toBe(2);
  });

  it('a platform failure while showing does not reach the caller', async () => {
    const p = bindTestPlatform();
    p.notifications.show = () => Promise.reject(new Error('no service worker'));
    await expect(NotificationService.instance.showNotification('a', 'b')).resolves.toBeUndefined();
  });

  it('a refusal is told once a run in a notice and stays known until notifications are allowed', async () => {
    const p = bindTestPlatform();
    const notices = new RecordingNoticeHost();
    noticeKey.attach(notices);
    // A run of its own: the one instance remembers what it has told.
    const service = new NotificationService(p.notifications);
    // `requestPermission` resolves before the answer has been handled, so a zero timer lets that
    // promise chain run before the expectations.
    const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));
    try {
      p.notifications.allowed = false;
      await service.requestPermission();
      await settle();
      await service.requestPermission();
      await settle();
      expect(service.refused.value).toBe(true);
      expect(notices.shown.filter((text) => text === notificationsOffText)).toHaveLength(1);

      p.notifications.allowed = true;
      await service.requestPermission();
      // No settling is needed here: the allowed branch clears `refused` before the call resolves.
      expect(service.refused.value).toBe(false);
    } finally {
      // `noticeKey` is shared by the whole module, so the host is detached even when an
      // expectation throws.
      noticeKey.attach(undefined);
    }
  });
});
