// The real app shell with its start-up loads, plus what the records journey needs beside the screens:
// opening the records screen as the account tab will, and a record of a chosen time put straight into
// a goods box. Nothing of this is part of the shipped client.
import { goodsBoxName, type GoodsRecordType } from '../../src/model/boxes';
import { HiveModel } from '../../src/model/hive_model';
import { screens } from '../../src/page/routes';
import { BoxStore } from '../../src/store';
import { startAppPage } from './app_page';

export interface RecordsHarness {
  ready: Promise<void>;
  /** Opens the records screen on a tab (not awaited: it answers when the screen closes). */
  openRecords(initialIndex: 0 | 1 | 2): void;
  /** Puts a record of the logged-in user into the goods box of `type`. */
  putRecord(type: GoodsRecordType, fields: Partial<HiveModel>): Promise<void>;
}

const harness = window as unknown as RecordsHarness;
harness.ready = startAppPage({ startupLoads: true });
harness.openRecords = (initialIndex) => void screens.RecordListPage.to({ initialIndex });
harness.putRecord = async (type, fields) => {
  const box = await BoxStore.openBox(goodsBoxName(type));
  await box.put(fields.id as number, new HiveModel({ type, ...fields }));
};
