/** Which platform the app runs on; decides which option group and refresh action apply. */
export type PlatformKind = 'android' | 'ios' | 'other';

/** One plain line to the platform's debug log; no levels. */
export interface DebugLog {
  print(line: string): void;
}

/** The platform's handler of uncaught errors (it writes them to the debug log). */
export interface ErrorReporter {
  reportError(error: unknown): void;
}

export interface Clock {
  delay(ms: number): Promise<void>;
}

/** Runtime permissions; the app asks for Android's external storage permission only. */
export type PermissionName = 'storage';
export type PermissionStatus = 'granted' | 'denied' | 'restricted' | 'limited' | 'permanentlyDenied';

export interface Permissions {
  request(permission: PermissionName): Promise<PermissionStatus>;
}

export interface Directory {
  path: string;
}

export interface Directories {
  /** The app's directory on external storage, or null where the platform reports none. */
  getExternalStorageDirectory(): Promise<Directory | null>;
}
