// The browser half of `npm run bench:records`, bundled and run in a page of the reference server on a
// persistent profile: the real app shell on the box store's OPFS files, a browse box filled with a
// given number of records, and, in a later page (a new process, so the box is read from its file),
// the time from opening the records screen to the first frame that shows its cards.
import { goodsBoxName, GoodsRecordType } from '../src/model/boxes';
import { HiveModel } from '../src/model/hive_model';
import { Session } from '../src/model/session';
import { screens } from '../src/page/routes';
import { setConsoleLogging } from '../src/log';
import { createWebPlatform } from '../src/platform/web';
import { BoxStore } from '../src/store';
import { OpfsBackend } from '../src/store/opfs_backend';
import { startAppPage } from '../e2e/harness/app_page';

export interface RecordsBench {
  /** Starts the app shell with the box file worker built from `workerCode`. */
  start(workerCode: string): Promise<void>;
  /** Fills the browse box of `logName` with `count` records spread over 90 days. */
  plant(logName: string, count: number): Promise<void>;
  /** As `logName`, opens the records screen on "浏览"; ms until its first cards are drawn. */
  open(logName: string, count: number): Promise<number>;
}

setConsoleLogging(false);
const DAY = 24 * 3600_000;

const bench: RecordsBench = {
  async start(workerCode) {
    const url = URL.createObjectURL(new Blob([workerCode], { type: 'text/javascript' }));
    await startAppPage({ platform: () => createWebPlatform({ boxBackend: new OpfsBackend({ worker: () => new Worker(url) }) }) });
  },

  async plant(logName, count) {
    const box = await BoxStore.openBox(goodsBoxName(GoodsRecordType.browse, logName));
    const now = Date.now();
    const origin = location.origin;
    const puts: Array<Promise<void>> = [];
    for (let i = 0; i < count; i++) {
      const id = 100_001 + i;
      const goodsId = 100_001 + (i % 200);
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
              cover_pic: `${origin}/media/goods/${goodsId}-1.jpg`,
              images: [2, 3, 4].map((k) => `${origin}/media/goods/${goodsId}-${k}.jpg`),
              id,
            },
            shopName: '泉州初见服饰',
            shopCodeImage: `${origin}/media/qr/1001.png`,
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
};

(globalThis as unknown as { recordsBench: RecordsBench }).recordsBench = bench;
