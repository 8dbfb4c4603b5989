/*
 * Dirties state that outlives a single call, runs the registered resets once, then reads the same
 * holders again to see that nothing was carried over.
 */
import { describe, expect, it } from 'vitest';
import { CatalogueLoad } from './model/catalogue_load';
import { Session } from './model/session';
import { GlobalModel } from './model/shop_model';
import { DioHelper } from './plus/dio_helper';
import { createFakePlatform } from './platform/fake';
import { setPlatform } from './platform';
import { initConfig } from './config';
import { BoxStore, MemoryBackend } from './store';
import { SI } from './util/si';
import { resetProcessState } from './process_state';

describe('resetProcessState', () => {
  it('brings every holder of process-wide state back to a new process', async () => {
    initConfig('http://127.0.0.1:8080');
    setPlatform(createFakePlatform({ boxBackend: new MemoryBackend() }));
    await SI.init();
    Session.loged = true;
    Session.logName = '13800000000';
    SI.logPW = 'pw';
    SI.size = { width: 750, height: 1334 };
    GlobalModel.addCategory({ id: 1, title: 'a' });
    GlobalModel.onLoginRequired = () => Promise.resolve(false);
    CatalogueLoad.report('network');
    // Kept for the identity check at the end. The first call builds the instance from `config()`
    // and `platform()`, so both must be set before it.
    const dio = DioHelper();

    // Resets run one after another and may be asynchronous; without the await, the checks could
    // see state only partly reset.
    await resetProcessState();

    expect([Session.loged, Session.logName, SI.logPW, SI.prefs, SI.scale, SI.isExamine]).toEqual([false, '', '', null, 1, false]);
    expect([GlobalModel.categoryTitles, GlobalModel.completer.isCompleted, GlobalModel.onLoginRequired]).toEqual([[], false, null]);
    expect(CatalogueLoad.status).toEqual({ state: 'loading' });
    expect(() => BoxStore.box('any')).toThrow(/not initialised/);
    // `toBe` compares identity, so a new instance with equal settings passes. Building it reads
    // `config()` and `platform()` again, so both must still answer after the reset.
    expect(DioHelper()).not.toBe(dio);
  });
});
