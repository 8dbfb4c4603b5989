// The browser half of `npm run bench:records` and of the long-list journey, run in a page of the
// reference server: the real app shell on the box store's OPFS files, a browse box filled with a
// given number of records, and, in a later page (a new process, so the box is read from its file),
// the records screen opened on it, timed to the first frame that shows its cards, and flicked.
// Nothing of this is part of the shipped client.
import { goodsBoxName, GoodsRecordType } from '../../src/model/boxes';
import { HiveModel } from '../../src/model/hive_model';
import { Session } from '../../src/model/session';
import { screens } from '../../src/page/routes';
import { setConsoleLogging } from '../../src/log';
import { createWebPlatform } from '../../src/platform/web';
import { BoxStore } from '../../src/store';
import { OpfsBackend } from '../../src/store/opfs_backend';
import { startAppPage } from './app_page';

export interface RecordsBench {
  /** Starts the app shell with the box file worker built from `workerCode`. */
  start(workerCode: string): Promise<void>;
  /** Fills the browse box of `logName` with `count` records spread over 90 days, cycling through `covers`. */
  plant(logName: string, count: number, covers: string[]): Promise<void>;
  /** As `logName`, opens the records screen on "浏览"; ms until its first cards are drawn. */
  open(logName: string, count: number): Promise<number>;
  /**
   * With the screen open, scrolls its list down by `step` pixels a frame for `frames` frames (a
   * long, steady flick); the frame intervals seen meanwhile, in ms, and the rows built at the end.
   */
  scroll(frames: number, step: number): Promise<{ intervals: number[]; rows: number }>;
}

setConsoleLogging(false);
const DAY = 24 * 3600_000;

const bench: RecordsBench = {
  async start(workerCode) {
    const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
    await startAppPage({ platform: () => createWebPlatform({ boxBackend: new OpfsBackend({ worker: () => new Worker(url) }) }) });
    // The navigator exists once the shell's first frame is committed.
    while (!document.querySelector('[data-testid="home"]')) await new Promise((r) => requestAnimationFrame(r));
  },

  async plant(logName, count, covers) {
    const box = await BoxStore.openBox(goodsBoxName(GoodsRecordType.browse, logName));
    const now = Date.now();
    const puts: Array<Promise<void>> = [];
    for (let i = 0; i < count; i++) {
      const id = 100_001 + i;
      const cover = covers[i % covers.length]!;
      puts.push(
        box.put(
          id,
          new HiveModel({
            id,
            time: now - Math.floor((i / count) * 90 * DAY),
            logName,
            type: GoodsRecordType.browse,
            goods: {
              name: `夏季新款纯棉宽松T恤女 ${i}`,
              price: (19.9 + (i % 300)).toFixed(2),
              actual_sales: String(1000 + i),
              cover_pic: cover,
              images: [cover, cover, cover],
              id,
            },
            shopName: '泉州初见服饰',
            shopCodeImage: `${location.origin}/media/qr/1001.png`,
          }),
        ),
      );
    }
    await Promise.all(puts);
  },

  open(logName, count) {
    Session.loged = true;
    Session.logName = logName;
    return new Promise<number>((resolve, reject) => {
      const seen = () => {
        const cards = document.querySelectorAll('[data-testid="record-list-2"] [data-testid="record-card"]');
        const first = cards[0]?.getBoundingClientRect();
        return cards.length >= Math.min(count, 5) && first !== undefined && first.width > 0 && first.top < innerHeight;
      };
      // The cards are on screen once their frame has been drawn: the clock stops in the first task
      // after that frame.
      const done = () =>
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => resolve(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      const obs = new MutationObserver(() => {
        if (seen()) {
          obs.disconnect();
          done();
        }
      });
      obs.observe(document.body, { childList: true, subtree: true });
      setTimeout(() => reject(new Error('no record cards after 30 s')), 30_000);
      const t0 = performance.now();
      void screens.RecordListPage.to({ initialIndex: 2 });
    });
  },

  scroll(frames, step) {
    const list = document.querySelector<HTMLElement>('[data-testid="record-list-2"]');
    if (!list) return Promise.reject(new Error('no records list'));
    return new Promise((resolve) => {
      const intervals: number[] = [];
      let last = performance.now();
      let n = 0;
      const tick = (now: number) => {
        intervals.push(now - last);
        last = now;
        list.scrollTop += step;
        if (++n < frames) requestAnimationFrame(tick);
        else resolve({ intervals: intervals.slice(1), rows: list.querySelectorAll('[data-testid="record-card"]').length });
      };
      requestAnimationFrame((now) => {
        last = now;
        requestAnimationFrame(tick);
      });
    });
  },
};

(globalThis as unknown as { recordsBench: RecordsBench }).recordsBench = bench;
