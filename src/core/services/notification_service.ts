import { WebLocalNotifications, type LocalNotifications } from '../platform/local_notifications.ts';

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
}
