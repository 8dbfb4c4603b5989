// Exclusive transactions on either engine: one without keys shuts out every other; keyed ones shut
// out only those that share a key.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Sql } from './sql';
import { ENGINES, openSqlOn } from './testing';

/** A transaction that holds until released, and says when its work began. */
function holder(sql: Sql, keys?: string[]) {
  let release!: () => void;
  let began!: () => void;
  const held = new Promise<void>((r) => (release = r));
  const started = new Promise<void>((r) => (began = r));
  const done = sql.exclusive(async () => {
    began();
    await held;
  }, keys);
  return { started, release, done };
}

/** Whether `p` settles within `ms`. */
const settlesWithin = (p: Promise<unknown>, ms: number) =>
  Promise.race([p.then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), ms))]);

describe.each(ENGINES)('exclusive transactions ($name)', (engine) => {
  let db: Awaited<ReturnType<typeof openSqlOn>>;
  beforeAll(async () => {
    if (engine.skip === null) db = await openSqlOn(engine);
  });
  afterAll(() => db?.close());

  it.skipIf(engine.skip !== null).each([
    ['one without keys holds, a keyed one waits', undefined, ['shop:1']],
    ['a keyed one holds, one without keys waits', ['shop:1'], undefined],
    ['a keyed one holds, one with the same key waits', ['shop:1', 'goods:2'], ['goods:2']],
  ])('%s', async (_, first, second) => {
    const a = holder(db.sql, first);
    await a.started;
    const b = holder(db.sql, second);
    expect(await settlesWithin(b.started, 300)).toBe(false);
    a.release();
    await a.done;
    await b.started;
    b.release();
    await b.done;
  });

  it.skipIf(engine.skip !== null || engine.name === 'SQLite')('keyed ones with different keys run side by side', async () => {
    const a = holder(db.sql, ['shop:1']);
    await a.started;
    const b = holder(db.sql, ['shop:2']);
    expect(await settlesWithin(b.started, 2000)).toBe(true);
    a.release();
    b.release();
    await Promise.all([a.done, b.done]);
  });
});
