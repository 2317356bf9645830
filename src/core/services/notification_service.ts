import { WebLocalNotifications, type LocalNotifications, type NotificationPermission } from '../platform/local_notifications.ts';

export type { NotificationPermission };

/** Status alerts on the device; one shared handle to the notification service for the run. */
export class NotificationService {
  private static handle: LocalNotifications = new WebLocalNotifications();

  /** Used by tests and by a native shell to put its own implementation in place. */
  static use(handle: LocalNotifications): void {
    NotificationService.handle = handle;
  }

  static async init(): Promise<void> {
    await NotificationService.handle.initialize({ defaultIcon: '@mipmap/ic_launcher' });
  }

  static async showNotification(id: number, title: string, body: string): Promise<void> {
    await NotificationService.handle.show(id, title, body);
  }

  static permission(): NotificationPermission {
    return NotificationService.handle.permission();
  }

  /** Only from a tap of the user's: never asked at start-up or by the alert rule. */
  static requestPermission(): Promise<NotificationPermission> {
    return NotificationService.handle.requestPermission();
  }
}
