// In-memory platform for tests (Node, no DOM). Every facility records what it was asked and can
// be told what to answer, so refusals and failures can be tested as well as the happy paths.
import type { FileBackend } from '../store/backend';
import { DOCUMENTS_DIR, SUPPORT_DIR, TEMPORARY_DIR, mimeTypeOf, parentAndName, splitPath } from './paths';
import { tooManyPickedText } from './picking';
import { encodePng } from './png_stream';
import { galleryFileName, pixelSize, SceneRenderError, SceneTooLargeError } from './scene';
import type {
  BackAction,
  EarlyAnswers,
  KeptAnswers,
  KeptScreen,
  FreshScreen,
  Clipboard,
  Connection,
  StorageStanding,
  FileSink,
  FileSystem,
  GalleryPicker,
  GallerySaver,
  HtmlParser,
  Hud,
  HudConfig,
  HudOptions,
  ImageLoader,
  OsKind,
  PackageInfo,
  PermissionKind,
  PermissionService,
  PermissionStatus,
  PickedImage,
  Platform,
  PlatformIdentity,
  PreferenceStore,
  ProcessControl,
  Scene,
  SceneRenderer,
  SceneText,
  ScreenMetrics,
  SecureStore,
  ToastOptions,
  UrlLauncher,
} from './types';
import { unavailableBoxBackend } from './unavailable_backend';
import { urlKind, urlScheme } from './url_kind';
import { createDomHtmlParser } from './web/html';

export class FakePrefs implements PreferenceStore {
  readonly data = new Map<string, boolean | string>();
  async getBool(key: string) {
    const v = this.data.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string) {
    const v = this.data.get(key);
    return typeof v === 'string' ? v : null;
  }
  async setBool(key: string, value: boolean) {
    this.data.set(key, value);
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class FakeSecure implements SecureStore {
  readonly data = new Map<string, string>();
  async read(key: string) {
    return this.data.get(key) ?? null;
  }
  async write(key: string, value: string) {
    this.data.set(key, value);
  }
  async delete(key: string) {
    this.data.delete(key);
  }
}

type FileOp = Exclude<keyof FileSystem, 'applicationSupportDirectory' | 'documentsDirectory' | 'temporaryDirectory'>;

/** Files in memory; the three directories exist from the start. */
export class FakeFiles implements FileSystem {
  readonly files = new Map<string, Uint8Array>();
  readonly dirs = new Set<string>(['/', SUPPORT_DIR, DOCUMENTS_DIR, TEMPORARY_DIR]);
  /** Operations made to fail (with this error) until cleared. */
  readonly failures = new Map<FileOp, Error>();

  private check(op: FileOp, path: string): string {
    const e = this.failures.get(op);
    if (e) throw e;
    return '/' + splitPath(path).join('/');
  }
  private mkdirs(parts: string[]): void {
    let p = '';
    for (const part of parts) {
      p += '/' + part;
      if (this.files.has(p)) throw new Error(`a file is in the way: ${p}`);
      this.dirs.add(p);
    }
  }
  private put(path: string, data: Uint8Array): void {
    const [dir] = parentAndName(path);
    this.mkdirs(dir);
    if (this.dirs.has(path)) throw new Error(`not a file: ${path}`);
    this.files.set(path, data.slice());
  }

  async applicationSupportDirectory() {
    return SUPPORT_DIR;
  }
  async documentsDirectory() {
    return DOCUMENTS_DIR;
  }
  async temporaryDirectory() {
    return TEMPORARY_DIR;
  }
  async exists(path: string) {
    const p = this.check('exists', path);
    return this.files.has(p) || this.dirs.has(p);
  }
  async createDirectory(path: string) {
    this.mkdirs(splitPath(this.check('createDirectory', path)));
  }
  async createFile(path: string) {
    const p = this.check('createFile', path);
    if (!this.files.has(p)) this.put(p, new Uint8Array(0));
  }
  async readBytes(path: string) {
    const p = this.check('readBytes', path);
    const data = this.files.get(p);
    if (!data) throw Object.assign(new Error(`no such file: ${p}`), { name: 'NotFoundError' });
    return data.slice();
  }
  async readText(path: string) {
    this.check('readText', path);
    return new TextDecoder().decode(await this.readBytes(path));
  }
  async writeBytes(path: string, data: Uint8Array) {
    this.put(this.check('writeBytes', path), data);
  }
  async writeText(path: string, text: string) {
    this.put(this.check('writeText', path), new TextEncoder().encode(text));
  }
  async openWrite(path: string): Promise<FileSink> {
    const p = this.check('openWrite', path);
    const chunks: Uint8Array[] = [];
    let done = false;
    const open = () => {
      if (done) throw new Error(`already closed: ${p}`);
    };
    return {
      write: async (chunk) => {
        open();
        chunks.push(chunk.slice());
      },
      close: async () => {
        open();
        done = true;
        const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
        let at = 0;
        for (const c of chunks) {
          all.set(c, at);
          at += c.length;
        }
        this.put(p, all);
      },
      abort: async () => {
        done = true;
      },
    };
  }
  async delete(path: string) {
    const p = this.check('delete', path);
    this.files.delete(p);
    this.dirs.delete(p);
    for (const f of [...this.files.keys()]) if (f.startsWith(p + '/')) this.files.delete(f);
    for (const d of [...this.dirs]) if (d.startsWith(p + '/')) this.dirs.delete(d);
  }
  async toObjectUrl(path: string) {
    await this.readBytes(this.check('toObjectUrl', path));
    return `memory:${path}`;
  }
}

export class FakeClipboard implements Clipboard {
  text: string | null = null;
  /** Every text written, in order. */
  readonly writes: string[] = [];
  /** When set, writing rejects (as a browser that refuses). */
  refuse = false;
  async readText() {
    return this.text;
  }
  async writeText(text: string) {
    if (this.refuse) throw new Error('the clipboard refused the text');
    this.writes.push(text);
    this.text = text;
  }
}

export interface FakeLauncherOptions {
  /** Schemes of the apps on the phone ('weixin', 'mqq' …); tel, sms, mailto and http(s) always open. */
  installed?: string[];
  /**
   * Answer `canLaunch` as the web does: true for every app scheme, installed or not, so only
   * `launch`'s result tells. Off: `canLaunch` knows (as a native wrapper would).
   */
  unsureOfApps?: boolean;
}

export class FakeLauncher implements UrlLauncher {
  readonly installed: Set<string>;
  /** Every URL handed to `launch`, in order (also those that did not open). */
  readonly launched: string[] = [];
  /** Every URL asked about by `canLaunch`. */
  readonly asked: string[] = [];
  unsureOfApps: boolean;
  constructor(options: FakeLauncherOptions = {}) {
    this.installed = new Set((options.installed ?? []).map((s) => s.toLowerCase()));
    this.unsureOfApps = options.unsureOfApps ?? false;
  }
  private opens(url: string): boolean {
    const kind = urlKind(url);
    if (kind === 'refused') return false;
    if (kind === 'web' || kind === 'system') return true;
    return this.installed.has(urlScheme(url));
  }
  async canLaunch(url: string) {
    this.asked.push(url);
    if (this.unsureOfApps && urlKind(url) === 'app') return true;
    return this.opens(url);
  }
  async launch(url: string) {
    this.launched.push(url);
    return this.opens(url);
  }
}

export class FakePicker implements GalleryPicker {
  /** Answers handed out in order (the user's choice); an empty queue answers as a cancel (null). */
  readonly answers: Array<PickedImage[] | null> = [];
  readonly calls: Array<{ maxCount: number }> = [];
  /** Where the user is told that too many were chosen. */
  constructor(private readonly hud?: Hud) {}
  async pick(options: { maxCount: number }) {
    this.calls.push({ ...options });
    const answer = this.answers.length > 0 ? this.answers.shift() : null;
    if (!answer || answer.length === 0) return null;
    const limit = Math.max(1, Math.floor(options.maxCount));
    if (answer.length > limit) this.hud?.info(tooManyPickedText(limit));
    return answer.slice(0, limit);
  }
}

/** A picked picture for tests. */
export function fakePickedImage(name: string, width = 100, height = 100, kind = 'image'): PickedImage {
  return { kind, name, width, height, file: new Blob([new Uint8Array([1, 2, 3])], { type: mimeTypeOf(name) }) };
}

export interface SavedPicture {
  name: string;
  bytes: Uint8Array;
  mimeType: string;
  /** The file it came from, for saveFile. */
  path?: string;
}

/** A Blob's bytes, also where the Blob has no arrayBuffer (jsdom's). */
function blobBytes(blob: Blob): Promise<Uint8Array> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer().then((b) => new Uint8Array(b));
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer));
    reader.onerror = () => reject(reader.error ?? new Error('the Blob cannot be read'));
    reader.readAsArrayBuffer(blob);
  });
}

export class FakeGallery implements GallerySaver {
  readonly saved: SavedPicture[] = [];
  /** When set, saving rejects with it. */
  failure: Error | null = null;
  constructor(private readonly files: FileSystem) {}
  async saveFile(path: string, name?: string) {
    if (this.failure) throw this.failure;
    const bytes = await this.files.readBytes(path);
    const fileName = name ?? parentAndName(path)[1];
    this.saved.push({ name: fileName, bytes, mimeType: mimeTypeOf(fileName), path });
    return true;
  }
  async saveBytes(bytes: Uint8Array | Blob, given?: string, mimeType?: string) {
    if (this.failure) throw this.failure;
    const name = given ?? galleryFileName(mimeType);
    const own = bytes instanceof Blob ? await blobBytes(bytes) : bytes.slice();
    this.saved.push({ name, bytes: own, mimeType: mimeType ?? mimeTypeOf(name) });
    return true;
  }
  /** Each end of a save: the pictures saved by then, and whether they were to be delivered. */
  readonly finished: Array<{ saved: number; deliver: boolean }> = [];
  /** What `finish` answers: held pictures that did not reach the gallery. */
  missedOnFinish = 0;
  async finish(deliver = true) {
    this.finished.push({ saved: this.saved.length, deliver });
    return deliver ? this.missedOnFinish : 0;
  }
}

export interface SceneRender {
  scene: Scene;
  ratio: number;
}

/**
 * Scenes without a browser: `render` answers a real PNG of the scene's pixel size filled with its
 * background (transparent without one), and can be made to fail; labels measure by their
 * characters (CJK ones a full em, others 0.6 em; lines 1.4 em).
 */
export class FakeScenes implements SceneRenderer {
  readonly renders: SceneRender[] = [];
  readonly paints: Array<SceneRender & { canvas: HTMLCanvasElement }> = [];
  /** Every `prepare`, in order (null scenes included). */
  readonly prepared: Array<{ scene: Scene | null; ratio: number }> = [];
  /** When set, `render` rejects with it (once per render, until cleared). */
  failure: Error | null = null;
  /** Scenes of more pixels than this are refused as too large. */
  maxPixels = 200_000_000;
  async render(scene: Scene, ratio: number) {
    this.renders.push({ scene, ratio });
    if (this.failure) throw this.failure;
    const { width, height } = pixelSize(scene, ratio);
    if (!(ratio > 0) || width < 1 || height < 1) throw new SceneRenderError(`nothing to render: ${width} x ${height} pixels`);
    if (width * height > this.maxPixels) throw new SceneTooLargeError(width, height);
    const px = new Uint8Array(width * height * 4);
    const bg = scene.background;
    if (bg) {
      const rgb = [1, 3, 5].map((i) => parseInt(bg.slice(i, i + 2), 16));
      for (let i = 0; i < px.length; i += 4) px.set([rgb[0]!, rgb[1]!, rgb[2]!, 255], i);
    }
    return encodePng(width, height, px);
  }
  /** As `render` (and recorded in `renders`), as a Blob; no progress is told (the fake draws no bands). */
  async renderBlob(scene: Scene, ratio: number) {
    const bytes = await this.render(scene, ratio);
    return new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/png' });
  }
  async paint(canvas: HTMLCanvasElement, scene: Scene, ratio: number) {
    this.paints.push({ canvas, scene, ratio });
  }
  async prepare(scene: Scene | null, ratio: number) {
    this.prepared.push({ scene, ratio });
  }
  measureText(label: Omit<SceneText, 'kind' | 'x' | 'y'>) {
    let ems = 0;
    for (const ch of label.text) ems += ch.codePointAt(0)! >= 0x2e80 ? 1 : 0.6;
    return { width: ems * label.fontSize + 2 * label.padding, height: 1.4 * label.fontSize + 2 * label.padding };
  }
}

export class FakePermissions implements PermissionService {
  /** The current status of each permission. */
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  /** What a request turns each permission into (the user's answer); missing: unchanged. */
  readonly answers: Partial<Record<PermissionKind, PermissionStatus>> = {};
  /** Every request, with the kinds asked for together. */
  readonly requests: PermissionKind[][] = [];
  constructor(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    this.statuses = { storage: 'granted', photos: 'granted', ...statuses };
  }
  async status(kind: PermissionKind) {
    return this.statuses[kind];
  }
  async request(kinds: PermissionKind[]) {
    this.requests.push([...kinds]);
    const out = {} as Record<PermissionKind, PermissionStatus>;
    for (const k of kinds) {
      const answer = this.answers[k];
      if (answer) this.statuses[k] = answer;
      out[k] = this.statuses[k];
    }
    return out;
  }
}

/** Pictures served from memory; a URL it does not hold fails like a 404. */
export class FakeImages implements ImageLoader {
  /** The "network": bytes by URL. */
  readonly network = new Map<string, Uint8Array>();
  /** URLs fetched from the network, in order (a cached picture is fetched once). */
  readonly fetched: string[] = [];
  private readonly cache = new Map<string, Blob>();
  /** Refusals not yet answered: loads of the same URL asked for meanwhile share them. */
  private readonly refusing = new Map<string, Promise<Blob>>();
  private get(url: string): Promise<Blob> {
    const hit = this.cache.get(url);
    if (hit) return Promise.resolve(hit);
    const refusing = this.refusing.get(url);
    if (refusing) return refusing;
    this.fetched.push(url);
    const bytes = this.network.get(url);
    if (!bytes) {
      const refused = Promise.reject(new Error(`picture ${url}: HTTP 404`));
      this.refusing.set(url, refused);
      refused.catch(() => this.refusing.delete(url));
      return refused;
    }
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeTypeOf(url) });
    this.cache.set(url, blob);
    return Promise.resolve(blob);
  }
  async load(url: string) {
    await this.get(url);
    return `memory-image:${url}`;
  }
  async precache(url: string) {
    await this.get(url);
  }
  bytes(url: string) {
    return this.get(url);
  }
  peek(url: string) {
    return this.cache.has(url) ? `memory-image:${url}` : undefined;
  }
}

export type HudCall =
  | { op: 'configure'; config: HudConfig }
  | { op: 'showLoading'; options: HudOptions }
  | { op: 'setText'; text: string }
  | { op: 'success' | 'error' | 'info'; text: string; position?: 'center' | 'top' | 'bottom' }
  | { op: 'dismiss' };

/** Records every call; a toast shows for 3 s of (fake or real) timer time. */
export class FakeHud implements Hud {
  readonly calls: HudCall[] = [];
  readonly config: Required<HudConfig> = { mask: false, toastDuration: 3000 };
  /** What is on screen now. */
  current: { kind: 'loading'; options: HudOptions } | { kind: 'success' | 'error' | 'info'; text: string } | null =
    null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private stop() {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
  private toast(kind: 'success' | 'error' | 'info', text: string, options?: ToastOptions) {
    this.calls.push(options?.position ? { op: kind, text, position: options.position } : { op: kind, text });
    this.stop();
    this.current = { kind, text };
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.current = null;
    }, this.config.toastDuration);
  }
  configure(config: HudConfig) {
    this.calls.push({ op: 'configure', config: { ...config } });
    if (config.mask !== undefined) this.config.mask = config.mask;
    if (config.toastDuration !== undefined) this.config.toastDuration = config.toastDuration;
  }
  showLoading(options: HudOptions = {}) {
    this.calls.push({ op: 'showLoading', options: { ...options } });
    this.stop();
    this.current = { kind: 'loading', options: { mask: this.config.mask, ...options } };
  }
  setText(text: string) {
    this.calls.push({ op: 'setText', text });
    if (this.current?.kind === 'loading') this.current = { kind: 'loading', options: { ...this.current.options, text } };
  }
  success(text: string, options?: ToastOptions) {
    this.toast('success', text, options);
  }
  error(text: string, options?: ToastOptions) {
    this.toast('error', text, options);
  }
  info(text: string, options?: ToastOptions) {
    this.toast('info', text, options);
  }
  dismiss() {
    this.calls.push({ op: 'dismiss' });
    this.stop();
    this.current = null;
  }
  isShowing() {
    return this.current !== null;
  }
}

/** Kept answers in memory; `refuseWrites` makes every write fail, as a full phone does. */
export class FakeKept implements KeptAnswers {
  readonly texts = new Map<string, string>();
  refuseWrites = false;
  async read(name: string): Promise<string | null> {
    return this.texts.get(name) ?? null;
  }
  async write(name: string, text: string): Promise<void> {
    if (this.refuseWrites) throw new Error('no room to keep answers');
    this.texts.set(name, text);
  }
}

/** Records what the app asks of the kept screen; `keeps` holds each keep still pending or done. */
export class FakeKeptScreen implements KeptScreen {
  readonly keeps: Array<{ element: HTMLElement; user: string; still: () => boolean; cancelled: boolean }> = [];
  drops = 0;
  removes = 0;
  /** Pictures the painted copy is said to have shown. */
  readonly pictures = new Set<string>();
  keep(element: HTMLElement, user: string, still: () => boolean): () => void {
    const k = { element, user, still, cancelled: false };
    this.keeps.push(k);
    return () => {
      k.cancelled = true;
    };
  }
  drop(): void {
    this.drops += 1;
  }
  remove(): void {
    this.removes += 1;
  }
  /** What the first screen the page is said to show of its own shows, if it shows one. */
  painted: FreshScreen | null = null;
  fresh(): FreshScreen | null {
    return this.painted;
  }
  shown(url: string): boolean {
    return this.pictures.has(url);
  }
  /** The keeps not cancelled whose condition holds now. */
  pending() {
    return this.keeps.filter((k) => !k.cancelled && k.still());
  }
}

/** Early answers a test has put in, handed out once to the identical request; `taken` records the takes. */
export class FakeEarly implements EarlyAnswers {
  readonly answers = new Map<string, Promise<Response>>();
  readonly taken: string[] = [];
  put(method: string, url: string, body: string, answer: Promise<Response>): void {
    this.answers.set(`${method} ${url} ${body}`, answer);
  }
  take(method: string, url: string, body: string): Promise<Response> | null {
    const key = `${method} ${url} ${body}`;
    const a = this.answers.get(key);
    if (!a) return null;
    this.answers.delete(key);
    this.taken.push(key);
    return a;
  }
}

export class FakeScreen implements ScreenMetrics {
  private readonly listeners = new Set<(w: number, h: number) => void>();
  constructor(
    public width = 375,
    public height = 812,
    public pixelRatio = 3,
    public textScale = 1,
    public fontScale = 1,
  ) {}
  /** Changes the size and tells the listeners. */
  resize(width: number, height: number) {
    this.width = width;
    this.height = height;
    for (const l of [...this.listeners]) l(width, height);
  }
  onChange(listener: (w: number, h: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}

export class FakeProcess implements ProcessControl {
  exitCode: number | null = null;
  private readonly listeners = new Set<(code: number) => void>();
  exit(code: number) {
    if (this.exitCode !== null) return;
    this.exitCode = code;
    for (const l of [...this.listeners]) l(code);
  }
  onExit(listener: (code: number) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /** How many times the app asked to start afresh. */
  reloads = 0;
  reload() {
    this.reloads += 1;
  }
}

/** Keeps the same books as the browser's history: `press()` is the back button. */
export class FakeBack implements BackAction {
  /** Routes above the first, as the history holds them. */
  depth = 0;
  /** Back actions that no handler took (the page itself would have been left or kept). */
  declined = 0;
  private readonly handlers: Array<() => void> = [];
  private inBack = false;
  private handled = false;
  listen(handler: () => void) {
    this.handlers.push(handler);
    return () => {
      const i = this.handlers.lastIndexOf(handler);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }
  pushed() {
    this.depth++;
  }
  popped() {
    if (this.depth === 0) return;
    this.depth--;
    if (this.inBack) this.handled = true;
  }
  /** The back button: true when the app popped a route for it. */
  press(): boolean {
    const handler = this.handlers[this.handlers.length - 1];
    if (this.depth === 0 || !handler) {
      this.declined++;
      return false;
    }
    this.inBack = true;
    this.handled = false;
    try {
      handler();
    } finally {
      this.inBack = false;
    }
    if (!this.handled) this.declined++;
    return this.handled;
  }
}

/** HTML parsing with the DOM of the test environment (jsdom); plain Node has none to offer. */
function fakeHtml(): HtmlParser {
  const Parser = (globalThis as { DOMParser?: typeof DOMParser }).DOMParser;
  if (Parser) return createDomHtmlParser(() => new Parser());
  return {
    parseFragment() {
      throw new Error('HTML parsing needs a DOM: run this test in the jsdom environment');
    },
  };
}

export interface FakePlatformOptions {
  boxBackend?: FileBackend;
  os?: OsKind;
  packageInfo?: Partial<PackageInfo>;
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** App schemes that open (see FakeLauncherOptions). */
  installedApps?: string[];
  /** `canLaunch` answers as the web does (see FakeLauncherOptions). */
  launcherUnsureOfApps?: boolean;
  screen?: { width: number; height: number };
}

export interface FakePlatform extends Platform {
  prefs: FakePrefs;
  kept: FakeKept;
  keptScreen: FakeKeptScreen;
  early: FakeEarly;
  secure: FakeSecure;
  files: FakeFiles;
  clipboard: FakeClipboard;
  launcher: FakeLauncher;
  picker: FakePicker;
  gallery: FakeGallery;
  scenes: FakeScenes;
  permissions: FakePermissions;
  images: FakeImages;
  hud: FakeHud;
  storage: FakeStorageStanding;
  connection: FakeConnection;
  identity: PlatformIdentity;
  screen: FakeScreen;
  process: FakeProcess;
  back: FakeBack;
}

/** Records how often persistence was asked for; `granted` is the answer. */
export class FakeStorageStanding implements StorageStanding {
  asked = 0;
  granted = true;
  async persist(): Promise<boolean> {
    this.asked++;
    return this.granted;
  }
}

/** The connection of a test: `goOnline` tells the listeners. */
export class FakeConnection implements Connection {
  private readonly listeners = new Set<() => void>();
  onOnline(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  goOnline(): void {
    for (const l of [...this.listeners]) l();
  }
}

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const files = new FakeFiles();
  const hud = new FakeHud();
  return {
    prefs: new FakePrefs(),
    storage: new FakeStorageStanding(),
    connection: new FakeConnection(),
    kept: new FakeKept(),
    keptScreen: new FakeKeptScreen(),
    early: new FakeEarly(),
    secure: new FakeSecure(),
    files,
    clipboard: new FakeClipboard(),
    launcher: new FakeLauncher({ installed: options.installedApps, unsureOfApps: options.launcherUnsureOfApps }),
    picker: new FakePicker(hud),
    gallery: new FakeGallery(files),
    scenes: new FakeScenes(),
    permissions: new FakePermissions(options.permissions),
    packageInfo: {
      appName: options.packageInfo?.appName ?? 'Norvale',
      version: options.packageInfo?.version ?? (typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0'),
    },
    images: new FakeImages(),
    hud,
    identity: { os: options.os ?? 'android' },
    screen: new FakeScreen(options.screen?.width, options.screen?.height),
    process: new FakeProcess(),
    back: new FakeBack(),
    html: fakeHtml(),
    boxBackend: options.boxBackend ?? unavailableBoxBackend(),
  };
}
