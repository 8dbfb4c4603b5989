// What a page keeps in the browser: every text it stores (to look for a secret in it), and the box
// files with their live records, read back with the independent decoder.
import type { Page } from '@playwright/test';
import { plain, type DecodedFrame } from '../src/testing/frame_decoder';

/**
 * localStorage and sessionStorage (keys and values), every IndexedDB record (keys as their type and
 * whether they can be exported, and what an export attempt gives), and every file of the
 * origin-private file system (its path, then its bytes as latin1), one item a line.
 */
export async function storedTexts(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const storage of [localStorage, sessionStorage]) {
      for (let i = 0; i < storage.length; i++) {
        const k = storage.key(i) ?? '';
        out.push(k, storage.getItem(k) ?? '');
      }
    }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open(info.name ?? '');
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      for (const store of [...db.objectStoreNames]) {
        const all = await new Promise<unknown[]>((resolve, reject) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => resolve(r.result as unknown[]);
          r.onerror = () => reject(r.error);
        });
        for (const v of all) {
          if (v instanceof CryptoKey) {
            out.push(`key ${v.type} extractable=${v.extractable}`);
            try {
              out.push(JSON.stringify(await crypto.subtle.exportKey('jwk', v)));
            } catch {
              out.push('export refused');
            }
          } else out.push(JSON.stringify(v));
        }
      }
      db.close();
    }
    const walk = async (dir: FileSystemDirectoryHandle, at: string): Promise<void> => {
      for await (const [name, handle] of dir as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind === 'directory') await walk(handle as FileSystemDirectoryHandle, `${at}/${name}`);
        else {
          const file = await (handle as FileSystemFileHandle).getFile();
          out.push(`${at}/${name}`, new TextDecoder('latin1').decode(await file.arrayBuffer()));
        }
      }
    };
    await walk(await navigator.storage.getDirectory(), '');
    return out.join('\n');
  });
}

/** The box files of the origin-private file system, read once the app has let go of them. */
export async function boxFiles(page: Page, baseUrl: string): Promise<Record<string, number[]>> {
  await page.goto(`${baseUrl}/__blank`);
  return page.evaluate(async () => {
    const out: Record<string, number[]> = {};
    let dir = await navigator.storage.getDirectory();
    for (const part of ['support', 'hive']) dir = await dir.getDirectoryHandle(part);
    for await (const [name, handle] of (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries()) {
      if (handle.kind === 'file' && name.endsWith('.box')) {
        out[name] = [...new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer())];
      }
    }
    return out;
  });
}

/** The live records of a box: the last frame of each key, deletions removing it. */
export function liveRecords(frames: DecodedFrame[]): Map<number | string, Record<number, unknown>> {
  const live = new Map<number | string, Record<number, unknown>>();
  for (const f of frames) {
    if (f.value === null) live.delete(f.key);
    else live.set(f.key, plain(f.value) as Record<number, unknown>);
  }
  return live;
}
