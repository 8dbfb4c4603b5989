// Catalogue files through the console: the export as one zip (the JSON file and its pictures
// folder), and an import of such a zip, or of a JSON file alone, checked first (`dryRun`) and then
// applied, as `npm run catalogue` does it. A zip is unpacked into a folder of its own, every name
// kept below it and its unpacked size bounded before anything is inflated.
import { mkdtemp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { unzipSync, zipSync } from 'fflate';
import { ApiError, Code } from '../envelope';
import type { MediaStore } from '../media/storage';
import type { Sql } from '../sql';
import { exportCatalogue, importCatalogue, type ImportResult } from './catalogue_file';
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
  async importFile(who: Operator, bytes: Buffer, dryRun: boolean): Promise<ImportResult> {
    const dir = await mkdtemp(path.join(tmpdir(), 'norvale-import-'));
    try {
      let file: string;
      if (bytes.length >= 4 && bytes.readUInt32LE(0) === 0x04034b50) file = await unpack(bytes, dir);
      else {
        file = path.join(dir, 'catalogue.json');
        await writeFile(file, bytes);
      }
      const result = await importCatalogue(this.sql, this.store, file, { dryRun, operator: who.name, engine: this.engine });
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
  kit.route('POST', '/catalogue/import', (req, who) => {
    const dryRun = (req.query as { dryRun?: string }).dryRun === '1';
    if (!Buffer.isBuffer(req.body)) throw new ApiError(415, Code.unsupportedMediaType, '请以 multipart/form-data 上传目录文件（字段 file）');
    return transfer.importFile(who, kit.uploaded(req), dryRun);
  });
}
