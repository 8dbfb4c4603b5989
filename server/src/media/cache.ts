// The drawn pictures on disk, bounded in total size: the least recently used files go first once
// the total passes its bound. A file is named `<stem>-<tag>…` after what it shows (the tag hashes its
// source); when a stem's source changes, the files of its old tags are removed as the new one is
// written, or when the catalogue changes (`sweep`).
//
// Each process keeps its own account of the files, read from the folder at start and again every
// few minutes, so the files other processes write are counted too.
import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, stat, unlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

interface Entry {
  size: number;
  used: number;
  etag?: string;
}

/** A file's stem and tag: `goods/100001-1-hd-0123456789.w360.webp` is (`goods/100001-1-hd`, `0123456789`). */
export function stemOf(rel: string): { stem: string; tag: string } | null {
  const m = /^(.+)-([0-9a-f]{10})\.[a-z0-9.]+$/.exec(rel);
  return m ? { stem: m[1] as string, tag: m[2] as string } : null;
}

/** A strong validator of the bytes. */
export function etagOf(body: Buffer): string {
  return `"${createHash('sha1').update(body).digest('base64url')}"`;
}

const RESCAN_MS = 5 * 60_000;

export class FileCache {
  private readonly entries = new Map<string, Entry>();
  private total = 0;
  private scanning: Promise<void> | null = null;
  private readonly timer: NodeJS.Timeout;

  constructor(
    private readonly dir: string,
    /** Bytes at most; past them the least recently used files are removed down to nine tenths. */
    private readonly maxBytes: number,
  ) {
    this.timer = setInterval(() => void this.scan().catch(() => undefined), RESCAN_MS);
    this.timer.unref();
  }

  close(): void {
    clearInterval(this.timer);
  }

  get bytes(): number {
    return this.total;
  }

  /** Reads the folder's files into the account (their last use: their change time). */
  scan(): Promise<void> {
    return (this.scanning ??= (async () => {
      const walk = async (rel: string): Promise<void> => {
        let list;
        try {
          list = await readdir(path.join(this.dir, rel), { withFileTypes: true });
        } catch {
          return;
        }
        for (const d of list) {
          const r = rel === '' ? d.name : `${rel}/${d.name}`;
          if (d.isDirectory()) await walk(r);
          else if (d.isFile() && !this.entries.has(r)) {
            const st = await stat(path.join(this.dir, r)).catch(() => null);
            if (!st) continue;
            // Half-written files of a process that stopped.
            if (r.endsWith('.tmp')) {
              if (Date.now() - st.mtimeMs > 60_000) await unlink(path.join(this.dir, r)).catch(() => undefined);
              continue;
            }
            this.add(r, { size: st.size, used: st.mtimeMs });
          }
        }
      };
      await walk('');
      await this.evict();
    })().finally(() => (this.scanning = null)));
  }

  private add(rel: string, e: Entry): void {
    const old = this.entries.get(rel);
    if (old) this.total -= old.size;
    this.entries.set(rel, e);
    this.total += e.size;
  }

  private drop(rel: string): void {
    const old = this.entries.get(rel);
    if (old) {
      this.total -= old.size;
      this.entries.delete(rel);
    }
  }

  /** The file's bytes and validator, or null when it is not there. */
  async read(rel: string): Promise<{ body: Buffer; etag: string } | null> {
    let body: Buffer;
    try {
      body = await readFile(path.join(this.dir, rel));
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
      this.drop(rel);
      return null;
    }
    let e = this.entries.get(rel);
    if (e === undefined || e.size !== body.length) this.add(rel, (e = { size: body.length, used: Date.now() }));
    e.used = Date.now();
    e.etag ??= etagOf(body);
    return { body, etag: e.etag };
  }

  /** Writes the file (aside, then renamed: a reader never sees half of it), removes its stem's older tags and keeps the bound. */
  async write(rel: string, body: Buffer): Promise<string> {
    const file = path.join(this.dir, rel);
    await mkdir(path.dirname(file), { recursive: true });
    const tmp = `${file}.${process.pid}.${Date.now()}.tmp`;
    await writeFile(tmp, body);
    await rename(tmp, file);
    const etag = etagOf(body);
    this.add(rel, { size: body.length, used: Date.now(), etag });
    const s = stemOf(rel);
    if (s) await this.removeWhere((other) => other.stem === s.stem && other.tag !== s.tag);
    await this.evict();
    return etag;
  }

  /** Removes the files of the stems whose current tag (`tagOf`) differs: null removes all of a stem, undefined keeps them. */
  async sweep(tagOf: (stem: string) => string | null | undefined): Promise<void> {
    const current = new Map<string, string | null | undefined>();
    await this.removeWhere(({ stem, tag }) => {
      if (!current.has(stem)) current.set(stem, tagOf(stem));
      const want = current.get(stem);
      return want !== undefined && want !== tag;
    });
  }

  private async removeWhere(test: (s: { stem: string; tag: string }) => boolean): Promise<void> {
    const gone: string[] = [];
    for (const rel of this.entries.keys()) {
      const s = stemOf(rel);
      if (s && test(s)) gone.push(rel);
    }
    await this.remove(gone);
  }

  private async remove(rels: string[]): Promise<void> {
    for (const rel of rels) {
      this.drop(rel);
      await unlink(path.join(this.dir, rel)).catch(() => undefined);
    }
  }

  private async evict(): Promise<void> {
    if (this.total <= this.maxBytes) return;
    const target = this.maxBytes * 0.9;
    const oldest = [...this.entries].sort((a, b) => a[1].used - b[1].used);
    const gone: string[] = [];
    let left = this.total;
    for (const [rel, e] of oldest) {
      if (left <= target) break;
      gone.push(rel);
      left -= e.size;
    }
    await this.remove(gone);
  }
}
