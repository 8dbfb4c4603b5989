// Every text a page keeps in the browser, for looking for a secret (or a box) in it.
import type { Page } from '@playwright/test';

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
