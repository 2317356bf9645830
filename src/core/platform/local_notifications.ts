import { serviceWorkerRegistration } from './service_worker.ts';

/** Whether the device lets the app post notifications; 'default' means not asked yet. */
export type NotificationPermission = 'granted' | 'denied' | 'default' | 'unsupported';

/** The device's local notifications, as the app uses them. */
export interface LocalNotifications {
  /** Sets the default icon; asks for no permission. */
  initialize(settings: { defaultIcon: string }): Promise<void>;
  /** Shows one notification now; a later one with the same id replaces it. */
  show(id: number, title: string, body: string): Promise<void>;
  permission(): NotificationPermission;
  /** Asks the user; only ever called from the user's own tap. */
  requestPermission(): Promise<NotificationPermission>;
}

function pageNotification(): typeof Notification | undefined {
  return typeof Notification === 'undefined' ? undefined : Notification;
}

/**
 * Browser form: the service worker registration's showNotification, tagged with the id so
 * the same id replaces; without a registration, the page's Notification. Nothing is shown,
 * and nothing asked, while the permission is not granted.
 */
export class WebLocalNotifications implements LocalNotifications {
  private icon: string | undefined;

  async initialize(settings: { defaultIcon: string }): Promise<void> {
    // "@mipmap/…" names an Android resource; browsers use the app's own icon.
    this.icon = settings.defaultIcon.startsWith('@') ? undefined : settings.defaultIcon;
  }

  permission(): NotificationPermission {
    return pageNotification()?.permission ?? 'unsupported';
  }

  async requestPermission(): Promise<NotificationPermission> {
    const api = pageNotification();
    if (!api) return 'unsupported';
    return api.requestPermission();
  }

  async show(id: number, title: string, body: string): Promise<void> {
    if (this.permission() !== 'granted') return;
    const options: NotificationOptions = { body, tag: String(id), icon: this.icon };
    // Only an active worker can show; one still installing would throw.
    const registration = await serviceWorkerRegistration();
    if (registration) {
      await registration.showNotification(title, options);
      return;
    }
    const api = pageNotification();
    if (api) new api(title, options);
  }
}
