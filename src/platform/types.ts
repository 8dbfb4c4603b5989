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
 * system (in the browser: the origin-private file system, whose root holds `/support`,
 * `/documents` and `/tmp`; in Node: the real one). Segments '.' and '..' are refused.
 * Writes create missing parent directories; a missing file read rejects.
 */
export interface FileSystem {
  /** The three directories exist once their path has been asked for. */
  applicationSupportDirectory(): Promise<string>;
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  /** True for a file or a directory. */
  exists(path: string): Promise<boolean>;
  /** Creates the directory and its parents when missing. */
  createDirectory(path: string): Promise<void>;
  /** Creates an empty file when missing; an existing file keeps its content. */
  createFile(path: string): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  readText(path: string): Promise<string>;
  writeBytes(path: string, data: Uint8Array): Promise<void>;
  writeText(path: string, text: string): Promise<void>;
  /** Opens a file for streaming writes (downloads); the file is replaced when the sink closes. */
  openWrite(path: string): Promise<FileSink>;
  /** Removes a file or a directory with its content; nothing happens when it is missing. */
  delete(path: string): Promise<void>;
  /** A URL the page can use to show or hand on the file (an object URL in the browser). */
  toObjectUrl(path: string): Promise<string>;
}

export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  /** Commits what was written. */
  close(): Promise<void>;
  /** Discards what was written; an earlier file of that name stays as it was. */
  abort(): Promise<void>;
}

export interface Clipboard {
  /** Null when the clipboard is empty or reading is refused. */
  readText(): Promise<string | null>;
  /** Call inside the tap that asks for it (Safari wants the gesture); rejects when refused. */
  writeText(text: string): Promise<void>;
}

/**
 * Opens links and other apps. Call `launch` synchronously inside the tap's handler (an app opens
 * only inside a user gesture); `await canLaunch(...)` first is fine, it answers at once.
 * `javascript:`, `data:`, `file:`, `blob:` and unparsable URLs are never launched.
 */
export interface UrlLauncher {
  /**
   * `tel:`, `sms:`, `mailto:`, http(s): true. App schemes (`weixin://` …): the web cannot tell
   * whether the app is installed, so the answer is true ("try it"); `launch` tells afterwards.
   */
  canLaunch(url: string): Promise<boolean>;
  /**
   * Resolves true when the target took over: a page opened, the dialler was handed the number,
   * or, for an app scheme, the page was hidden shortly after the attempt (false: not installed).
   */
  launch(url: string): Promise<boolean>;
}

export interface PickedImage {
  /** 'image' for pictures the browser can decode; anything else is another kind of gallery item. */
  kind: string;
  name: string;
  /** Pixel size as the picture is shown, its orientation from the file applied; 0 for other kinds. */
  width: number;
  height: number;
  file: Blob;
}

export interface GalleryPicker {
  /**
   * Opens the picker (call inside the tap's handler); the items in the order chosen. Null when the
   * user cancels or chooses nothing. When more than `maxCount` are chosen, the first `maxCount` are
   * kept and the user is told so (an info toast). Items that cannot be decoded as pictures are
   * not 'image'.
   */
  pick(options: { maxCount: number }): Promise<PickedImage[] | null>;
}

/**
 * Stores pictures where the user finds them. On the web: a download of each file; where the
 * browser reaches the photo gallery only through the system share sheet (iOS), the pictures of one
 * save are held and handed to that sheet together by `finish`.
 */
export interface GallerySaver {
  /** Saves (or holds) the file at `path` of the platform files; rejects when it cannot be read. */
  saveFile(path: string, name?: string): Promise<boolean>;
  /**
   * Without a name, one of ours that no earlier save of this app has used (see `galleryFileName`).
   * A Blob (a large picture that was never one array, see `SceneRenderer.renderBlob`) is saved as it is.
   */
  saveBytes(bytes: Uint8Array | Blob, name?: string, mimeType?: string): Promise<boolean>;
  /**
   * Ends one save (a forward's pictures, a contact code, a picture tool's pictures); every save is
   * followed by one call. Held pictures go to the system sheet now, all at once and in the order
   * they were saved, after a prompt whose one tap is the gesture the browser asks for. Resolves with
   * how many held pictures did not get there (the prompt or the sheet declined); 0 at once where
   * nothing is held. `deliver` false drops what is held instead (the save was called off).
   */
  finish(deliver?: boolean): Promise<number>;
}

/** A rectangle in logical pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A picture of a scene: its file and its pixel size as shown (see `PickedImage`). */
export interface ScenePicture {
  /** Names the picture, so that a renderer may keep it decoded between scenes. */
  key: string;
  file: Blob;
  width: number;
  height: number;
}

/** A text label: one line, its box's top-left at (x, y), `padding` free on every side inside the box. */
export interface SceneText {
  kind: 'text';
  x: number;
  y: number;
  text: string;
  /** Logical pixels. */
  fontSize: number;
  /** '#RRGGBB'. */
  color: string;
  /** 0 to 1. */
  opacity: number;
  padding: number;
  /** Drawn only inside this rectangle. */
  clip?: Rect;
}

/**
 * What a scene is made of, drawn in order: a filled rectangle; a picture fitted into a rectangle
 * (scaled to fit entirely, aspect kept, centred); a text label.
 */
export type SceneItem =
  | { kind: 'fill'; rect: Rect; color: string; clip?: Rect }
  | { kind: 'picture'; rect: Rect; picture: ScenePicture; clip?: Rect }
  | SceneText;

/** A picture made of parts, measured in logical pixels; it renders at any pixel ratio. */
export interface Scene {
  width: number;
  height: number;
  /** '#RRGGBB', or null for transparent. */
  background: string | null;
  items: SceneItem[];
}

/**
 * Draws scenes: to PNG bytes for saving, and onto the screen, the same way, so that what the user
 * sees is what is saved. A scene of width x height renders to round(width x ratio) x
 * round(height x ratio) pixels; rectangles are snapped to whole pixels at that ratio.
 */
export interface SceneRenderer {
  /**
   * PNG bytes of the scene at `ratio`. Rejects with `SceneTooLargeError` for a scene larger than
   * this browser can render at that ratio, and with `SceneRenderError` for anything else (a
   * picture that cannot be decoded, a size of no pixels).
   */
  render(scene: Scene, ratio: number): Promise<Uint8Array>;
  /**
   * The same PNG as a Blob, for pictures of any size: one larger than a canvas is drawn in bands
   * and encoded as it is drawn, so that only one band's pixels and none of the finished file are
   * held in the page's memory at a time. `onProgress` hears the share of rows done (0 to 1) while
   * such a picture is written. Fails as `render` does; `SceneTooLargeError` only where even that
   * cannot be made (memory, or more pixels than a PNG of this renderer may have).
   */
  renderBlob(scene: Scene, ratio: number, onProgress?: (done: number) => void): Promise<Blob>;
  /**
   * Decodes the scene's pictures at the size a render at `ratio` draws them, ahead of that render
   * and off the page's thread, and keeps them until the next call (null lets go of them all): a
   * render of the same pictures at that ratio then starts from them, or waits for a decode under
   * way instead of starting another. Only a scene that fits one canvas has its pictures kept (a
   * larger one is decoded band by band as it is drawn). Resolves when they are decoded; never
   * rejects: a picture that cannot be decoded fails its render as before.
   */
  prepare(scene: Scene | null, ratio: number): Promise<void>;
  /**
   * Draws the scene on a canvas of the page at `ratio` device pixels per logical pixel (the canvas
   * is sized to match; the caller sizes its box in logical pixels). A later call on the same
   * canvas wins over one still decoding its pictures.
   */
  paint(canvas: HTMLCanvasElement, scene: Scene, ratio: number): Promise<void>;
  /** The size of a label's box (text plus padding on every side), in logical pixels. */
  measureText(label: Omit<SceneText, 'kind' | 'x' | 'y'>): { width: number; height: number };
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

/** Network pictures through a memory cache and a disk cache, shared by image views and saving. */
export interface ImageLoader {
  /**
   * Loads through the memory and disk caches; resolves to a URL an <img> can show, and rejects
   * when the picture cannot be had, or its answer does not start or stops coming within the time
   * limits (a slow picture still arriving is waited for). A failure is not kept: the next load of
   * the same address asks again. A picture another site serves without CORS can be shown but
   * not read: it resolves to its own URL (and `bytes` rejects for it). Loads of the same address
   * at the same time share one download.
   */
  load(url: string): Promise<string>;
  /** Fetches the bytes into the caches without decoding (pre-loading). */
  precache(url: string): Promise<void>;
  /** The cached bytes of a picture, fetched first if needed. */
  bytes(url: string): Promise<Blob>;
  /** A URL that shows the picture at once (memory cache, or a picture the page holds already), if any. */
  peek(url: string): string | undefined;
}

export interface HudOptions {
  /** A dark mask that blocks touches on the page while shown (default: no mask, page usable). */
  mask?: boolean;
  text?: string;
}

export interface ToastOptions {
  /**
   * Where the toast stands: the screen's centre (default), its upper part, clear of a sheet that
   * is rising from the bottom at the same time, or its lower part, clear of the fields of a form
   * whose check it reports.
   */
  position?: 'center' | 'top' | 'bottom';
}

/** The indicator's settings, applied once at start-up. */
export interface HudConfig {
  /** Whether a spinner blocks the page when its caller does not say (default false). */
  mask?: boolean;
  /** How long a toast stays, in ms (default 3000). */
  toastDuration?: number;
}

/** The loading and toast indicator: one at a time, each new one takes the place of the last. */
export interface Hud {
  configure(config: HudConfig): void;
  /** A spinner, with or without text; stays until dismissed or replaced. Taps do not dismiss it. */
  showLoading(options?: HudOptions): void;
  /** Updates the text of a spinner that is showing (progress such as "2/5"). */
  setText(text: string): void;
  /** Toasts stay 3 seconds (see `configure`). */
  success(text: string, options?: ToastOptions): void;
  error(text: string, options?: ToastOptions): void;
  info(text: string, options?: ToastOptions): void;
  dismiss(): void;
  /** True while a spinner or a toast is on screen. */
  isShowing(): boolean;
}

export type OsKind = 'ios' | 'android' | 'other';

export interface PlatformIdentity {
  os: OsKind;
}

/** The widest the app is laid out: wider windows show it as a column of this width. */
export const PHONE_MAX_WIDTH = 430;

export interface ScreenMetrics {
  /**
   * Logical size of the area the app lays out in, read live: the viewport's, but never wider than a
   * phone (`PHONE_MAX_WIDTH`): on a wider window (a phone turned sideways, a tablet, a desktop
   * browser) the app is a phone-wide column in the middle of the page.
   */
  readonly width: number;
  readonly height: number;
  /** Device pixels per logical pixel (3 on most phones), read live. */
  readonly pixelRatio: number;
  /**
   * How much larger than designed the user wants text that scales with the screen's width, read
   * live: 1 at the browser's defaults. `fontScale` times the page zoom of a phone-wide page (a
   * phone's larger-text setting and its page zoom narrow the page in CSS pixels, which the width
   * rule would otherwise undo). Layout sizes are not multiplied by it.
   */
  readonly textScale: number;
  /**
   * The browser's default text size over 16 px, read live: what a text of a fixed size in CSS
   * pixels is multiplied by (a page zoom enlarges such a text by itself).
   */
  readonly fontScale: number;
  /** Subscribes to size changes; returns the unsubscribe function. */
  onChange(listener: (width: number, height: number) => void): () => void;
}

export interface ProcessControl {
  /**
   * Ends the app. A web page cannot close itself: the app is replaced by a closed screen whose
   * button reopens it. Listeners (the app shell) run first, e.g. to unmount the view tree.
   */
  exit(code: number): void;
  /** The code passed to `exit`, null while the app runs. */
  readonly exitCode: number | null;
  onExit(listener: (code: number) => void): () => void;
  /** Starts the app afresh (a new start of the client, e.g. after start-up could not load). */
  reload(): void;
}

/**
 * The browser's back action (the Android back button), kept in step with the navigator: every
 * pushed route adds a history entry, so a back action pops the app's top route, not the page.
 */
export interface BackAction {
  /**
   * Called once per back action. To pop, the handler calls `popped()` before it returns (as every
   * pop does); a handler that returns without it declines, and the back action is undone.
   */
  listen(handler: () => void): () => void;
  /** Records that a route was pushed, so that the next back action reaches the app. */
  pushed(): void;
  /** Records that a route was popped (by the app, or by the handler for a back action). */
  popped(): void;
}

/** A node of parsed HTML, detached from any document: nothing in it has run or loaded. */
export type HtmlNode =
  | { type: 'text'; text: string }
  | { type: 'element'; tag: string; attrs: ReadonlyArray<readonly [string, string]>; children: HtmlNode[] };

/**
 * Parses HTML from outside (the server's goods details) the way the browser would, into inert
 * nodes: scripts are not run, handlers not attached, pictures not fetched. Comments are dropped.
 * What may be shown of the result is the caller's decision.
 */
export interface HtmlParser {
  parseFragment(html: string): HtmlNode[];
}

/**
 * Server answers kept on the phone between starts, so that a start without a connection, or before
 * one answers, has something to show. One text per name, replaced whole; what a text holds is the
 * caller's. A write that the phone refuses (no room) rejects, and the text before stays.
 */
export interface KeptAnswers {
  read(name: string): Promise<string | null>;
  write(name: string, text: string): Promise<void>;
}

/** What the first screen the page drew from this start's own answers shows (`KeptScreen.fresh`). */
export type FreshScreen = 'frame' | 'catalogue';

/**
 * The first screen as the app last drew it, kept so that the page paints it on the next start before
 * the app's code has arrived (index.html), in a layer of its own above the app; the app removes it
 * once it has drawn that screen itself. A copy belongs to one build and one user: the page paints it
 * only for the build and the user it was kept for.
 */
export interface KeptScreen {
  /**
   * Keeps what is on screen of `element` (with the chain of elements that hold it in the app's
   * root) once the page is next idle, if `still` then holds and nothing in it is scrolled. Elements
   * marked `data-kept-skip` are left out; a `data-kept-src` takes the place of its element's `src`
   * (a picture shown from memory under an address that will not outlive the page). Nothing is kept
   * where the page cannot paint a copy (no built stylesheet), or when it is too large. Returns a
   * function that cancels a keep not yet done.
   */
  keep(element: HTMLElement, user: string, still: () => boolean): () => void;
  /** Forgets the kept copy: what it shows is no longer so (a follow, a new catalogue, a login). */
  drop(): void;
  /** Takes the painted copy off the page, if it is there; the app has drawn its own screen. */
  remove(): void;
  /**
   * What is painted is no copy but the first screen drawn from this start's own answers (a start
   * without a copy): `'frame'` while it shows the frame only (banner, tabs: the answers not in, or
   * not usable), `'catalogue'` once it shows the first category's shops; null when neither is on the
   * page. It stays until the app draws the catalogue, or why there is none, itself.
   */
  fresh(): FreshScreen | null;
  /**
   * A picture the painted copy has shown: the page holds it, so an element given this address shows
   * it in the same frame. Stays so after `remove`.
   */
  shown(url: string): boolean;
}

/**
 * Answers to start-up's first requests, asked for by the page while the app's code was still on its
 * way (index.html). Each is handed out once, to the identical request (method, address and body),
 * and only shortly after it was asked for; any other request goes out as usual.
 */
export interface EarlyAnswers {
  /** The answer asked for early for this exact request, or null; a second take gets null. */
  take(method: string, url: string, body: string): Promise<Response> | null;
}

/** Whether the browser may clear the app's storage under pressure. */
export interface StorageStanding {
  /**
   * Asks that the app's storage (records, kept answers) be cleared only by the user, where the
   * browser offers that; true when it is so. Never rejects: false where it cannot be had.
   */
  persist(): Promise<boolean>;
}

/** The phone's network connection as the browser reports it. */
export interface Connection {
  /** Called each time the phone comes online again; returns the function that stops listening. */
  onOnline(listener: () => void): () => void;
}

export interface Platform {
  prefs: PreferenceStore;
  storage: StorageStanding;
  connection: Connection;
  kept: KeptAnswers;
  keptScreen: KeptScreen;
  early: EarlyAnswers;
  secure: SecureStore;
  files: FileSystem;
  clipboard: Clipboard;
  launcher: UrlLauncher;
  picker: GalleryPicker;
  gallery: GallerySaver;
  scenes: SceneRenderer;
  permissions: PermissionService;
  packageInfo: PackageInfo;
  images: ImageLoader;
  hud: Hud;
  identity: PlatformIdentity;
  screen: ScreenMetrics;
  process: ProcessControl;
  back: BackAction;
  html: HtmlParser;
  /** Where the box store keeps its files (the origin-private file system in the browser). */
  boxBackend: FileBackend;
}
