import { serviceWorkerRegistration } from './service_worker.ts';

/** The device's local notifications, as the app uses them. */
export interface LocalNotifications {
  /** Sets the default icon; asks for no permission. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Shows one notification now; a later one with the same id replaces it. */
  show(id: number, title: string, body: string): Promise<void>;
}

/**
 * Browser form: the service worker registration's showNotification, tagged with the id so
 * the same id replaces; without a registration, the page's Notification when allowed.
 * Permission is never requested here.
 */
export class WebLocalNotifications implements LocalNotifications {
  private icon: string | undefined;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    // "@mipmap/…" names an Android resource; browsers use the app's own icon.
    this.icon = settings.defaultIcon.startsWith('@') ? undefined : settings.defaultIcon;
  }

  async show(id: number, title: string, body: string): Promise<void> {
    const options: NotificationOptions = { body, tag: String(id), icon: this.icon };
    // Only an active worker can show; one still installing would throw.
    const registration = await serviceWorkerRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    if (typeof Notification !== 'undefined' && Notification.permission === 'granted') new Notification(title, options);
  }
}
