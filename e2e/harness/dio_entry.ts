// Browser harness for the request layer: installs just the platform members it uses (package
// information, identity, the real OPFS files, the page's early answers) and exposes DioHelper to the test on `window.dio`.
import { initConfig } from '../../src/config';
import { onLog, setConsoleLogging } from '../../src/log';
import { setPlatform, type OsKind, type Platform } from '../../src/platform';
import { createWebEarly } from '../../src/platform/web/early_answers';
import { createWebFiles } from '../../src/platform/web/files';
import { DioHelper, RequestMethod, type FieldValue } from '../../src/plus/dio_helper';

export interface DioHarness {
  setup(apiBaseUrl: string, version: string): void;
  setOs(os: OsKind): void;
  request(url: string, data?: Record<string, FieldValue> | null, post?: boolean): Promise<unknown>;
  /** Downloads into OPFS and reads the file back: its size, SHA-256 and the progress reports. */
  download(url: string, path: string): Promise<{ size: number; sha256: string; progress: Array<[number, number]> }>;
  /** What the file at `path` holds now, as text (null when there is none). */
  readText(path: string): Promise<string | null>;
  writeText(path: string, text: string): Promise<void>;
  lines: string[];
}

const files = createWebFiles();
const early = createWebEarly();
let version = '';
const lines: string[] = [];
setConsoleLogging(false);
onLog((l) => lines.push(l));

function install(os: OsKind): void {
  setPlatform({ packageInfo: { appName: 'Norvale', version }, identity: { os }, files, early } as unknown as Platform);
}

const harness: DioHarness = {
  setup(apiBaseUrl, v) {
    version = v;
    initConfig(location.origin, { VITE_API_BASE_URL: apiBaseUrl });
    install('android');
  },
  setOs: install,
  request: (url, data, post) => DioHelper().request(url, data, post ? RequestMethod.POST : undefined),
  async download(url, path) {
    const progress: Array<[number, number]> = [];
    await DioHelper().download(url, path, (r, t) => progress.push([r, t]));
    const bytes = await files.readBytes(path);
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>));
    const sha256 = Array.from(digest, (b) => b.toString(16).padStart(2, '0')).join('');
    return { size: bytes.byteLength, sha256, progress };
  },
  async readText(path) {
    return (await files.exists(path)) ? files.readText(path) : null;
  },
  writeText: (path, text) => files.writeText(path, text),
  lines,
};

(window as unknown as { dio: DioHarness }).dio = harness;
