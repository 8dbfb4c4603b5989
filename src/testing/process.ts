// Test set-up shared by unit tests: a fresh "process" with the in-memory platform,
// the Node box backend on a temporary directory, and SI initialised as start-up does.
import { mkdtemp, readFile, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { initConfig } from '../config';
import { setConsoleLogging, onLog } from '../log';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { setPlatform } from '../platform';
import { BoxStore, FRAME_EXT } from '../store';
import { NodeBackend } from '../store/node_backend';
import { SI } from '../util/si';
import { type DecodedFrame, decodeFrames } from './frame_decoder';
import { resetProcessState } from '../process_state';

export interface TestProcess {
  platform: FakePlatform;
  /** The application-support directory; the boxes are in `<dir>/hive`. */
  dir: string;
  logs: string[];
  /** The frames of a box's file, read with the independent decoder. */
  frames(boxName: string): Promise<DecodedFrame[]>;
  /** Ends this process (closes the boxes) and starts a new one on the same files and stores. */
  restart(): Promise<TestProcess>;
  dispose(): Promise<void>;
}

/** Starts a process: the stores of `previous` (a restart) or empty ones. */
export async function startProcess(
  options: { os?: 'android' | 'ios' | 'other'; previous?: TestProcess } = {},
): Promise<TestProcess> {
  setConsoleLogging(false);
  const dir = options.previous?.dir ?? (await mkdtemp(path.join(tmpdir(), 'norvale-model-')));
  const platform = createFakePlatform({ os: options.os ?? 'android', boxBackend: new NodeBackend() });
  platform.files.applicationSupportDirectory = async () => dir;
  if (options.previous) {
    for (const [k, v] of options.previous.platform.prefs.data) platform.prefs.data.set(k, v);
    for (const [k, v] of options.previous.platform.secure.data) platform.secure.data.set(k, v);
    for (const [k, v] of options.previous.platform.kept.texts) platform.kept.texts.set(k, v);
  }
  await resetProcessState();
  setPlatform(platform);
  initConfig('http://127.0.0.1:8080');
  const logs: string[] = [];
  const unsubscribe = onLog((line) => logs.push(line));
  await SI.init();
  const proc: TestProcess = {
    platform,
    dir,
    logs,
    async frames(boxName) {
      return decodeFrames(new Uint8Array(await readFile(path.join(dir, 'hive', boxName.toLowerCase() + FRAME_EXT))));
    },
    async restart() {
      unsubscribe();
      return startProcess({ os: options.os, previous: proc });
    },
    async dispose() {
      unsubscribe();
      await BoxStore.reset();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return proc;
}

/** The box files in the store directory (lowercased names with the frame-file extension). */
export async function boxFiles(dir: string): Promise<string[]> {
  return (await readdir(path.join(dir, 'hive'))).filter((f) => f.endsWith(FRAME_EXT)).sort();
}

/** Logs in as start-up and the login screen do. */
export async function login(name: string, password = '123456'): Promise<void> {
  SI.loged = true;
  SI.logName = name;
  SI.logPW = password;
  await SI.updateLogState();
}

/** Logs out as the contact page does. */
export async function logout(): Promise<void> {
  SI.loged = false;
  SI.logName = '';
  SI.logPW = '';
  await SI.updateLogState();
}

/** A goods object as the server sends it. */
export function goodsObject(id: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `货品${id}`, price: 12.5, actual_sales: 10, cover_pic: `http://img/${id}.jpg`, ...extra };
}

/** A shop object as the server sends it. */
export function shopObject(id: number, goods: unknown[] = [], extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { id, name: `店铺${id}`, qrcodeContact: `http://img/qr${id}.png`, goodsList: goods, ...extra };
}
