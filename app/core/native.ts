// The Android web-view shell, seen through the plugin bridge it injects before the page
// loads. Without it every call here is a no-op and the page behaves as in a browser.

export interface ListenerHandle {
  remove(): void | Promise<void>;
}

export interface AppPlugin {
  addListener(event: 'appStateChange', fn: (s: { isActive: boolean }) => void): unknown;
  addListener(event: 'backButton', fn: () => void): unknown;
  exitApp(): void | Promise<void>;
  getInfo?(): Promise<{ version?: string; build?: string }>;
}

/** A notification as the push plugin hands it back; `data` is what the server sent with it. */
export interface PushNotice {
  id?: string;
  data?: { chatId?: unknown } & Record<string, unknown>;
}

export interface PushPlugin {
  /** `receive`: "prompt", "prompt-with-rationale", "granted" or a refusal. */
  checkPermissions(): Promise<{ receive: string }>;
  requestPermissions(): Promise<{ receive: string }>;
  register(): Promise<void>;
  addListener(event: 'registration', fn: (token: { value: string }) => void): unknown;
  addListener(event: 'registrationError', fn: (e: { error?: string }) => void): unknown;
  addListener(event: 'pushNotificationActionPerformed', fn: (tap: { notification?: PushNotice }) => void): unknown;
  createChannel?(channel: Record<string, unknown>): Promise<void>;
  deleteChannel?(channel: { id: string }): Promise<void>;
  getDeliveredNotifications?(): Promise<{ notifications: PushNotice[] }>;
  removeDeliveredNotifications?(list: { notifications: PushNotice[] }): Promise<void>;
}

export interface ContactsPlugin {
  requestPermissions?(): Promise<{ contacts?: string }>;
  checkPermissions?(): Promise<{ contacts?: string }>;
  getContacts(opts?: unknown): Promise<{ contacts: { name?: { display?: string }; phones?: { number?: string }[] }[] }>;
}

export interface BadgePlugin {
  set(opts: { count: number }): Promise<void>;
  clear?(): Promise<void>;
  requestPermissions?(): Promise<unknown>;
}

export interface Shell {
  isNativePlatform(): boolean;
  Plugins: {
    App?: AppPlugin;
    PushNotifications?: PushPlugin;
    Contacts?: ContactsPlugin;
    Badge?: BadgePlugin;
  };
}

declare global {
  interface Window {
    Capacitor?: Shell;
    LotaviAudio?: { setSpeaker(on: boolean): void };
  }
}

function detect(): Shell | null {
  try {
    const c = window.Capacitor;
    return c && typeof c.isNativePlatform === 'function' && c.isNativePlatform() ? c : null;
  } catch {
    return null;
  }
}

export const SHELL: Shell | null = typeof window === 'undefined' ? null : detect();

/** The page runs inside the Android shell. */
export const IS_NATIVE = !!SHELL;

export function plugin<K extends keyof Shell['Plugins']>(name: K): Shell['Plugins'][K] | undefined {
  return SHELL?.Plugins?.[name];
}

/** Whether the Android application is in the foreground (always true in a browser). */
export const appState = { active: true };
