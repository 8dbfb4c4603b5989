// The phone's facilities, as the screens and the model see them. Each has a web implementation and an
// in-memory fake; one set is chosen at start-up (see ./index.ts).
import type { FileBackend } from '../store/backend';

/** Key-value preferences (booleans and texts). */
export interface PreferenceStore {
  getBool(key: string): Promise<boolean | null>;
  getString(key: string): Promise<string | null>;
  setBool(key: string, value: boolean): Promise<void>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Protected credential storage: values are kept only as ciphertext at rest. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

/**
 * Directories and whole files. Paths are absolute, '/'-separated, rooted at the platform's file
 * system (in the browser: the origin-private file system; in Node: the real one).
 */
export interface FileSystem {
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  exists(path: string): Promise<boolean>;
  createDirectory(path: string): Promise<void>;
  createFile(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens a file for streaming writes (downloads); the file is replaced. */
  openWrite(path: string): Promise<FileSink>;
  delete(path: string): Promise<void>;
  /** A URL the page can use to show or hand on the file (an object URL in the browser). */
  toObjectUrl(path: string): Promise<string>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface Clipboard {
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

export interface UrlLauncher {
  canLaunch(url: string): Promise<boolean>;
  /** Resolves true when the target took over (an app opened, a page opened, the dialler started). */
  launch(url: string): Promise<boolean>;
}

export interface PickedImage {
  /** 'image' for pictures; anything else is another kind of gallery item. */
  kind: string;
  name: string;
  width: number;
  height: number;
  file: Blob;
}

export interface GalleryPicker {
  pick(options: { maxCount: number }): Promise<PickedImage[] | null>;
}

export interface GallerySaver {
  saveFile(path: string, name?: string): Promise<boolean>;
  saveBytes(bytes: Uint8Array, name: string, mimeType?: string): Promise<boolean>;
}

export type PermissionKind = 'storage' | 'photos';
export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited';

export interface PermissionService {
  status(kind: PermissionKind): Promise<PermissionStatus>;
  request(kinds: PermissionKind[]): Promise<Record<PermissionKind, PermissionStatus>>;
}

export interface PackageInfo {
  appName: string;
  version: string;
}

export interface ImageLoader {
  /** Loads through the memory and disk caches; resolves to a URL an <img> can show. */
  load(url: string): Promise<string>;
  /** Fetches the bytes into the caches without decoding (pre-loading). */
  precache(url: string): Promise<void>;
  /** The cached bytes of a picture, fetched first if needed. */
  bytes(url: string): Promise<Blob>;
  /** A URL already in the memory cache, if any (no waiting). */
  peek(url: string): string | undefined;
}

export interface HudOptions {
  /** Blocks touches on the page while shown. */
  mask?: boolean;
  text?: string;
}

export interface Hud {
  showLoading(options?: HudOptions): void;
  /** Updates the text of a spinner that is showing. */
  setText(text: string): void;
  success(text: string): void;
  error(text: string): void;
  info(text: string): void;
  dismiss(): void;
  isShowing(): boolean;
}

export type OsKind = 'ios' | 'android' | 'other';

export interface PlatformIdentity {
  os: OsKind;
}

export interface ScreenMetrics {
  width: number;
  height: number;
  /** Subscribes to size changes; returns the unsubscribe function. */
  onChange(listener: (width: number, height: number) => void): () => void;
}

export interface ProcessControl {
  exit(code: number): void;
}

/** The browser's back action (the Android back button), seen by the navigator. */
export interface BackAction {
  /** Called once per back action; the navigator decides what to pop. */
  listen(handler: () => void): () => void;
  /** Records that a route was pushed, so that the next back action reaches the app. */
  pushed(): void;
  /** Records that the app popped a route itself. */
  popped(): void;
}

export interface Platform {
  prefs: PreferenceStore;
  secure: SecureStore;
  files: FileSystem;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  picker: GalleryPicker;
  gallery: GallerySaver;
  permissions: PermissionService;
  packageInfo: PackageInfo;
  images: ImageLoader;
  hud: Hud;
  identity: PlatformIdentity;
  screen: ScreenMetrics;
  process: ProcessControl;
  back: BackAction;
  /** Where the box store keeps its files (the origin-private file system in the browser). */
  boxBackend: FileBackend;
}
