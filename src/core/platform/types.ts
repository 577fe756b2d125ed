import type { ComponentType } from 'react';

// Device capabilities the app reaches through small interfaces, so each has a device build (Expo
// module), a browser build where the module has none, and test builds that record or use real
// files under a temporary folder.

/** The device's encrypted key-value store (session tokens, PKCE verifier). */
export interface SecureStorePort {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  deleteItem(key: string): Promise<void>;
}

/** The plain key-value preference store (settings, acknowledgements). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Files and directories. Paths are absolute, '/'-separated texts. */
export interface FilesPort {
  /** The application-support directory (persistent, private). */
  appSupportDir(): Promise<string>;
  /** The temporary directory (may be cleared by the system). */
  tempDir(): Promise<string>;
  exists(path: string): Promise<boolean>;
  readText(path: string): Promise<string>;
  writeText(path: string, text: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over `to`, replacing what is there. */
  move(from: string, to: string): Promise<void>;
  copy(from: string, to: string): Promise<void>;
  /** Deletes a file or a directory with its contents; a missing path is not an error. */
  delete(path: string): Promise<void>;
  /** Creates a directory and its missing parents. */
  makeDirs(path: string): Promise<void>;
  /** Names (not paths) of the entries of a directory; empty when it does not exist. */
  list(dir: string): Promise<string[]>;
  /** An address an image view can show for the file ("file:" on a device). */
  displayUri(path: string): Promise<string>;
}

export interface ConnectivityState {
  /** The device has some network (Wi-Fi, mobile, ethernet). */
  connected: boolean;
}

export interface ConnectivityPort {
  current(): Promise<ConnectivityState>;
  /** Calls back on every change; returns the unsubscribe function. */
  subscribe(listener: (state: ConnectivityState) => void): () => void;
}

export interface HostLookupPort {
  /** Resolves when the host name resolves to at least one address; rejects otherwise. */
  lookup(host: string): Promise<void>;
}

export interface NotificationChannel {
  id: string;
  name: string;
  importance?: 'default' | 'high' | 'max';
  sound?: string | null;
  description?: string;
  vibration?: boolean;
  /** Whether the launcher may show a dot or number for this channel's notifications. */
  showBadge?: boolean;
  lights?: boolean;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  channelId: string;
  payload?: string;
  /** The channel to create first when it does not exist yet (Android). */
  channel?: NotificationChannel;
  /** Name of the small-icon resource. */
  smallIcon?: string;
  /** Accent colour, "#AARRGGBB". */
  color?: string;
  priority?: 'default' | 'high' | 'max';
}

/** A notification currently shown by the app. */
export interface ShownNotification {
  id: number;
  tag: string | null;
  /** Null where the platform has no channels. */
  channelId: string | null;
}

export interface ScheduledNotification extends LocalNotification {
  /** The instant the notification fires, as UTC ISO-8601. */
  at: string;
}

export interface NotificationsPort {
  /** Prepares the service; `defaultIcon` names the small-icon resource used when none is given. */
  init(options: { defaultIcon: string }): Promise<void>;
  requestPermission(): Promise<boolean>;
  createChannel(channel: NotificationChannel): Promise<void>;
  deleteChannel(id: string): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  schedule(notification: ScheduledNotification): Promise<void>;
  /** Cancels a scheduled notification or removes a shown one (with its tag, when it has one). */
  cancel(id: number, tag?: string | null): Promise<void>;
  cancelAll(): Promise<void>;
  /** The notifications currently shown. */
  active(): Promise<ShownNotification[]>;
  /** The payload of the notification that launched the app, if any. */
  launchPayload(): Promise<string | null>;
  /** Calls back with the payload of each tapped notification; returns the unsubscribe function. */
  onTap(listener: (payload: string | null) => void): () => void;
}

export interface PushMessage {
  title?: string | null;
  body?: string | null;
  hasNotification: boolean;
  data: Record<string, string>;
}

export interface PushTokenPort {
  init(options: {
    apiKey: string;
    appId: string;
    projectId: string;
    senderId: string;
  }): Promise<void>;
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  onForegroundMessage(listener: (message: PushMessage) => void): () => void;
  onOpenedMessage(listener: (message: PushMessage) => void): () => void;
  launchMessage(): Promise<PushMessage | null>;
}

export interface BadgePort {
  setCount(count: number): Promise<void>;
}

export interface Position {
  latitude: number;
  longitude: number;
}

export interface LocationPort {
  serviceEnabled(): Promise<boolean>;
  permission(): Promise<'granted' | 'denied' | 'deniedForever'>;
  requestPermission(): Promise<'granted' | 'denied' | 'deniedForever'>;
  /** One fix; `timeoutMs` is passed to platforms that bound the read themselves. */
  currentPosition(options: { timeoutMs: number; accuracy: 'high' | 'low' }): Promise<Position>;
  openAppSettings(): Promise<void>;
  openLocationSettings(): Promise<void>;
}

export interface PickedPhoto {
  /** A readable path or address of the picked file. */
  uri: string;
  width: number;
  height: number;
}

export interface PhotoPickerPort {
  /**
   * The system picker for one image. A picture larger than `maxWidth` × `maxHeight` comes back
   * scaled down to fit; `quality` is 0–100. Null when the user picked nothing; a refused
   * permission rejects.
   */
  pick(options: {
    source: 'camera' | 'gallery';
    maxWidth: number;
    maxHeight: number;
    quality: number;
  }): Promise<PickedPhoto | null>;
}

/** No decoder accepts the picture; the text is the one the user reads after the failed step. */
export class UndecodableImageError extends Error {
  constructor() {
    super('formato de imagen no soportado');
    this.name = 'UndecodableImageError';
  }
}

/**
 * Image work off the user-interface loop (native threads on a device). Pictures are always taken
 * upright: the orientation tag is applied before anything else, so sizes and rectangles mean the
 * same here as on screen. Undecodable pictures reject with `UndecodableImageError`.
 */
export interface ImageOpsPort {
  /**
   * Applies orientation, then the clockwise quarter turns, then the crop (pixels of the turned
   * picture), then the resize to exactly that size when given; answers the baseline JPEG bytes.
   */
  process(input: {
    uri: string;
    quarterTurns: number;
    crop: { x: number; y: number; width: number; height: number };
    resize?: { width: number; height: number };
    jpegQuality: number;
  }): Promise<{ bytes: Uint8Array; width: number; height: number }>;
  /** Pixel size of the upright picture. */
  size(uri: string): Promise<{ width: number; height: number }>;
}

/** What the live camera picture of a QR scanner reports to its screen. */
export interface QrScannerViewProps {
  /** The raw text of every QR code found in one frame, in the order the camera reports them. */
  onCodes(raws: string[]): void;
  /** The camera could not be used (no camera, refused mid-way, a scanner failure). */
  onError(error: unknown): void;
}

/**
 * A camera that recognises QR codes only. The camera runs while its view is mounted and is
 * released when the view goes; mounting it again starts a new scanner.
 */
export interface QrScannerPort {
  /** Null where this build can scan; else the text to show in place of the camera. */
  unsupportedReason(): string | null;
  /** Asks for the camera; false when refused or there is no camera. */
  requestPermission(): Promise<boolean>;
  /** The live camera picture, filling its parent. */
  readonly View: ComponentType<QrScannerViewProps>;
}

/**
 * How a share went: handed to a share sheet, or, where there is none (a desktop browser), the
 * text copied to the clipboard or the file saved as a download. The caller says which.
 */
export type ShareOutcome = 'shared' | 'copied' | 'downloaded';

export interface SharePort {
  shareText(text: string): Promise<ShareOutcome>;
  /** `subject` titles the share (the chooser on Android, the share data in a browser). */
  shareFile(path: string, mimeType: string, subject?: string): Promise<ShareOutcome>;
}

export interface UrlOpenerPort {
  /** Opens the address in an external application; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

/** Receives a file chunk by chunk, so a large download never sits whole in memory. */
export interface FileWriter {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface FileOpenerPort {
  open(path: string, mimeType: string): Promise<void>;
  /** Whether this platform has a system installer for update packages (a browser has none). */
  readonly canInstallPackages: boolean;
  /** Starts the update package file at `path` empty, replacing what is there. */
  createPackageFile(path: string): Promise<FileWriter>;
  /** Hands an update package to the system installer. */
  installPackage(path: string): Promise<void>;
}

export interface AppVersionPort {
  version(): string;
  buildNumber(): string;
}

export interface CryptoPort {
  /** Lower-case hexadecimal SHA-256 of the bytes. */
  sha256Hex(bytes: Uint8Array): Promise<string>;
  /** A random version 4 UUID, lower case with hyphens. */
  uuidV4(): string;
}

export interface Ports {
  secureStore: SecureStorePort;
  preferences: PreferencesPort;
  files: FilesPort;
  connectivity: ConnectivityPort;
  hostLookup: HostLookupPort;
  notifications: NotificationsPort;
  push: PushTokenPort;
  badge: BadgePort;
  location: LocationPort;
  photoPicker: PhotoPickerPort;
  imageOps: ImageOpsPort;
  qrScanner: QrScannerPort;
  share: SharePort;
  urlOpener: UrlOpenerPort;
  fileOpener: FileOpenerPort;
  appVersion: AppVersionPort;
  crypto: CryptoPort;
}
