// The records the box benchmarks write: browse records as the client writes them, about 300 bytes
// each in a box file.
import { HiveModel, HiveModelAdapter } from '../src/model/hive_model';

export const hiveAdapter = new HiveModelAdapter();

/** Made through JSON, as the client's records are (their goods come from server answers). */
export function record(i: number, version = 0): HiveModel {
  return new HiveModel(JSON.parse(JSON.stringify({
    id: i,
    beliked: null,
    time: 1_700_000_000_000 + i * 1000 + version,
    logName: '13800138000',
    type: 2,
    goods: {
      name: `夏季新款连衣裙 ${i}`,
      price: '129.00',
      actual_sales: String(100 + (i % 900)),
      cover_pic: `https://img.nv.cn/g/${i}/c.jpg`,
      images: [`https://img.nv.cn/g/${i}/1.jpg`, `https://img.nv.cn/g/${i}/2.jpg`],
      id: i,
    },
    shopName: '某某服饰旗舰店',
    shopCodeImage: 'https://img.nv.cn/s/77/qr.png',
  })) as Partial<HiveModel>);
}

/** A record as a plain object (what a JSON column or an object store keeps). */
export function plain(r: HiveModel): Record<string, unknown> {
  return { ...r };
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const m = s.length >> 1;
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
}

export interface Row {
  workload: string;
  ours: number;
  peer: number | null;
  peerName: string;
  /** What "ours" must reach: peer / ours at least this. */
  goal?: number;
  note?: string;
}

export function printRows(title: string, rows: Row[]): boolean {
  console.log(`\n${title}`);
  const w = Math.max(...rows.map((r) => r.workload.length));
  let allMet = true;
  for (const r of rows) {
    const ratio = r.peer === null ? null : r.peer / r.ours;
    const met = r.goal === undefined || ratio === null ? '' : ratio >= r.goal ? `  goal ${r.goal}x: met` : `  goal ${r.goal}x: NOT met`;
    if (r.goal !== undefined && ratio !== null && ratio < r.goal) allMet = false;
    const peer = r.peer === null ? 'n/a' : `${r.peer.toFixed(1)} ms`;
    const ratioText = ratio === null ? '' : `  ${r.peerName}/box = ${ratio.toFixed(2)}x`;
    console.log(`  ${r.workload.padEnd(w)}  box ${r.ours.toFixed(1).padStart(8)} ms   ${r.peerName} ${peer.padStart(10)}${ratioText}${met}${r.note ? `  (${r.note})` : ''}`);
  }
  return allMet;
}
