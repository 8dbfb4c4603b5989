// Catalogue files through the console: the export as one zip (the JSON file and its pictures
// folder), and an import of such a zip, or of a JSON file alone, checked first (`dryRun`) and then
// applied, as `npm run catalogue` does it. A zip is unpacked into a folder of its own, every name
// kept below it and its unpacked size bounded before anything is inflated.
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unzipSync, zipSync } from 'fflate';
import { ApiError, Code, envelopeOf, ok } from '../envelope';
import type { MediaStore } from '../media/storage';
import type { Sql } from '../sql';
import { exportCatalogue, importCatalogue, type ImportResult, type Progress, type Stage } from './catalogue_file';
import { invalid } from './editor';
import type { Operator } from './operators';

/** What a zip may unpack to: a large catalogue's file and pictures, not a bomb. */
const MAX_UNPACKED = 512 * 1024 * 1024;
const MAX_ENTRIES = 20_000;

export class CatalogueTransfer {
  constructor(
    private readonly sql: Sql,
    private readonly store: MediaStore,
    private readonly engine: 'sqlite' | 'postgres',
    /** Called after an applied import: this process's answers follow at once. */
    private readonly changed: () => Promise<void>,
  ) {}

  /** The whole catalogue as a zip: `catalogue.json` and `catalogue.pictures/`. */
  async exportZip(): Promise<Buffer> {
    const dir = await mkdtemp(path.join(tmpdir(), 'norvale-export-'));
    try {
      await exportCatalogue(this.sql, this.store, path.join(dir, 'catalogue.json'));
      const files: Record<string, Uint8Array> = { 'catalogue.json': await readFile(path.join(dir, 'catalogue.json')) };
      const pictures = path.join(dir, 'catalogue.pictures');
      const names = await readdir(pictures).catch(() => [] as string[]);
      for (const name of names) files[`catalogue.pictures/${name}`] = await readFile(path.join(pictures, name));
      // Pictures are compressed already; the JSON is not.
      return Buffer.from(zipSync(files, { level: 6, mtime: new Date() }));
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }

  /** A zip holding one `.json` file (and its pictures beside it), or a JSON file alone. */
  async importFile(who: Operator, bytes: Buffer, dryRun: boolean, watch: { progress?: Progress; signal?: AbortSignal } = {}): Promise<ImportResult> {
    const dir = await mkdtemp(path.join(tmpdir(), 'norvale-import-'));
    try {
      let file: string;
      if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) {
        watch.progress?.('unpack', 0, 1);
        file = await unpack(bytes, dir);
        watch.progress?.('unpack', 1, 1);
      } else {
        file = path.join(dir, 'catalogue.json');
        await writeFile(file, bytes);
      }
      const result = await importCatalogue(this.sql, this.store, file, { dryRun, operator: who.name, engine: this.engine, ...watch });
      if (result.applied) await this.changed();
      return result;
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  }
}

async function unpack(bytes: Buffer, dir: string): Promise<string> {
  let total = 0;
  let count = 0;
  let entries: Record<string, Uint8Array>;
  try {
    entries = unzipSync(bytes, {
      // Sizes as the zip's directory gives them, before any is inflated.
      filter: (f) => {
        total += f.originalSize;
        count++;
        if (total > MAX_UNPACKED || count > MAX_ENTRIES) throw invalid('压缩包解压后过大（最多 512 MB、20000 个文件），请用命令行导入');
        return !f.name.endsWith('/');
      },
    });
  } catch (e) {
    if (e instanceof ApiError) throw e;
    throw invalid('压缩包已损坏，无法读取');
  }
  const jsons: string[] = [];
  for (const [name, data] of Object.entries(entries)) {
    const target = path.resolve(dir, name);
    if (name.includes('\\') || path.isAbsolute(name) || !target.startsWith(dir + path.sep)) throw invalid(`压缩包里的文件名不安全：${name.slice(0, 80)}`);
    await mkdir(path.dirname(target), { recursive: true });
    await writeFile(target, data);
    if (name.toLowerCase().endsWith('.json') && !name.includes('/')) jsons.push(target);
  }
  if (jsons.length !== 1) throw invalid('压缩包最上层须有且只有一个 .json 目录文件');
  return jsons[0] as string;
}

type Handler = (req: FastifyRequest, who: Operator, reply: FastifyReply) => Promise<unknown>;

export function transferRoutes(
  transfer: CatalogueTransfer,
  kit: { route(method: 'GET' | 'POST', url: string, handler: Handler): void; uploaded(req: FastifyRequest): Buffer },
): void {
  kit.route('GET', '/catalogue/export', async (_req, _who, reply) => {
    const zip = await transfer.exportZip();
    const day = new Date().toISOString().slice(0, 10);
    // The envelope is for answers; this one is the file itself.
    await reply
      .header('content-type', 'application/zip')
      .header('content-disposition', `attachment; filename="catalogue-${day}.zip"`)
      .send(zip);
    return reply;
  });
  kit.route('POST', '/catalogue/import', async (req, who, reply) => {
    const query = req.query as { dryRun?: string; progress?: string };
    const dryRun = query.dryRun === '1';
    if (!Buffer.isBuffer(req.body)) throw new ApiError(415, Code.unsupportedMediaType, '请以 multipart/form-data 上传目录文件（字段 file）');
    const bytes = kit.uploaded(req);
    if (query.progress !== '1') return transfer.importFile(who, bytes, dryRun);
    await streamWithProgress(req, reply, (watch) => transfer.importFile(who, bytes, dryRun, watch));
    return reply;
  });
}

/** A progress line: which stage, how far (`total` 0: nothing to count). */
export interface ProgressLine {
  progress: { stage: Stage; done: number; total: number };
}

/** Lines at most this often within a stage; its first and last always. */
const PROGRESS_EVERY_MS = 250;
/** The last line again after this long without one, so a silent connection means a lost one. */
const HEARTBEAT_MS = 5_000;

/**
 * The answer as lines of JSON (`application/x-ndjson`): progress lines while the server works, then
 * the envelope the plain request would have answered. A client that goes away stops the work;
 * once writing, the transaction is rolled back, unless it had already committed.
 */
async function streamWithProgress(req: FastifyRequest, reply: FastifyReply, work: (watch: { progress: Progress; signal: AbortSignal }) => Promise<unknown>): Promise<void> {
  const res = reply.raw;
  const gone = new AbortController();
  res.on('close', () => {
    if (!res.writableFinished) gone.abort(new ApiError(400, Code.badRequest, '连接已断开'));
  });
  reply.hijack();
  for (const [name, value] of Object.entries(reply.getHeaders())) if (value !== undefined) res.setHeader(name, value);
  res.writeHead(200, { 'content-type': 'application/x-ndjson; charset=utf-8' });
  let last: ProgressLine | null = null;
  let sentAt = 0;
  const send = (line: unknown) => {
    if (res.destroyed) return;
    res.write(`${JSON.stringify(line)}\n`);
    // The HTTP layer holds writes until the next tick; an import writing on SQLite gives the event
    // loop no tick until it ends, so each line goes out at once instead.
    while (res.socket?.writableCorked) res.socket.uncork();
    sentAt = Date.now();
  };
  const heartbeat = setInterval(() => {
    if (last && Date.now() - sentAt >= HEARTBEAT_MS) send(last);
  }, 1_000);
  const progress: Progress = (stage, done, total) => {
    const was = last?.progress;
    last = { progress: { stage, done, total } };
    if (was?.stage === stage && done > 0 && done < total && Date.now() - sentAt < PROGRESS_EVERY_MS) return;
    send(last);
  };
  try {
    send(ok(await work({ progress, signal: gone.signal })));
  } catch (e) {
    if (e instanceof ApiError) send(envelopeOf(e));
    else if (!gone.signal.aborted) {
      req.log.error(e);
      send({ errCode: Code.internal, errMsg: '服务器内部错误，请稍后再试', data: null });
    }
  } finally {
    clearInterval(heartbeat);
    res.end();
  }
}
