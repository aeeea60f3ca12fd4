/**
 * The browser facilities the web host answers with, read when a call comes so the host can be
 * made anywhere (Node tests hand it stand-ins).
 */
export interface BrowserServices {
  geolocation(): Geolocation | null;
  wakeLock(): WakeLock | null;
  /** Opens a new top-level window, or none when the browser refused (a pop-up blocker). */
  openWindow(url: string): Window | null;
  notifications(): {
    readonly permission: NotificationPermission;
    requestPermission(): Promise<NotificationPermission>;
  } | null;
}

export const browserServices: BrowserServices = {
  geolocation: () => (typeof navigator !== 'undefined' && navigator.geolocation) || null,
  wakeLock: () => (typeof navigator !== 'undefined' && navigator.wakeLock) || null,
  openWindow: (url) => (typeof window === 'undefined' ? null : window.open(url, '_blank')),
  notifications: () => (typeof Notification === 'undefined' ? null : Notification),
};
