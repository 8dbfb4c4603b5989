// The home screen over the real server, on both engines: a draft previewed reaches no phone; published,
// its banners, featured order and launch picture are what phones get at once, banners of hidden
// targets are left out, and a publish over a state changed meanwhile is refused.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { clientPost, type ConsoleCall, consoleSession, ENGINES, send, type TestServer, testServerOn } from '../testing';

/**
 * A draft carries this bare path, while phones get it with the server's address in front, so the
 * phone-side checks compare with `s.url + PIC` and the console-side ones with `PIC`.
 */
const PIC = '/media/goods/100002-1.jpg';

// The same suite runs once for each engine; one whose `skip` is not null is reported as skipped
// instead of failing.
for (const engine of ENGINES) {
  describe.skipIf(engine.skip !== null)(`the home screen on ${engine.name}`, () => {
    let s: TestServer;
    let editor: ConsoleCall;
    // Both tests share this server and run in order, so the second starts from what the first
    // published. It therefore reads the current home screen instead of assuming the seeded one.
    beforeAll(async () => {
      s = await testServerOn(engine);
      editor = await consoleSession(s, 'qian', 'editor');
    });
    afterAll(() => s.dispose());

    // Asks the server anew at every call, so the same helper shows the state before and after a
    // publish.
    const config = async () => (await send(`${s.apiUrl}common/getSystemConfig?version=1.0.0&os=2`)).body.data;
    const phone = async (endpoint: string) => (await clientPost(`${s.apiUrl}${endpoint}`)).body.data;
    // The ids stay in the order phones receive them, unsorted, so comparing the arrays checks the
    // featured order as well as its members.
    const featuredIds = async () => (await phone('index/getChoiceStoreList')).storeList.map((x: { id: number }) => x.id);

    it('publishes banners, the featured order and the launch picture to phones, and only at the publish', async () => {
      // As before the console: no banners offered, the built-in launch picture.
      expect((await config()).features).toEqual(['search', 'newGoods']);
      expect((await config()).startPageData.image).toBe(`${s.url}/media/launch.jpg`);
      const home = (await editor('GET', 'home')).body.data;
      const seeded = await featuredIds();
      // An empty `picture` with `on: true` stands for the built-in picture, which is why phones
      // were given launch.jpg just above.
      expect([home.banners, home.featured.map((f: { id: number }) => f.id), home.launch]).toEqual([[], seeded, { on: true, picture: '' }]);

      const draft = {
        banners: [
          { picture: PIC, target: { type: 'shop', id: 1002 } },
          { picture: PIC, target: { type: 'goods', id: 100001 } },
          { picture: PIC, target: { type: 'join' } },
        ],
        featured: [seeded[2], seeded[0]],
        launch: { on: false, picture: '' },
      };
      // The draft reverses two seeded shops and drops the one between them, so a kept order or a
      // kept shop would both show up in the checks below.
      const preview = await editor('POST', 'home/preview', draft);
      expect(preview.status, JSON.stringify(preview.body)).toBe(200);
      expect(preview.body.data.banners.map((b: { name: string; shown: boolean }) => b.shown)).toEqual([true, true, true]);
      // The cover is the first picture of the shop's best-selling goods item that is not hidden. A
      // shop without one would give '' and fail this pattern.
      expect(preview.body.data.featured[0]).toMatchObject({ id: seeded[2], shown: true, cover: expect.stringMatching(/^\/media\//) });
      // A preview stores nothing.
      expect([(await config()).features, await featuredIds(), (await editor('GET', 'home')).body.data.revision]).toEqual([['search', 'newGoods'], seeded, home.revision]);

      // The revision read before the preview is still accepted, because the preview left the
      // published state as it was.
      const put = await editor('PUT', 'home', { ...draft, revision: home.revision });
      expect(put.status, JSON.stringify(put.body)).toBe(200);
      const c = await config();
      // With the launch picture off, phones get an empty string, not the built-in picture.
      // 'banners' joins the features now that there are some to show.
      expect([c.features, c.startPageData.image]).toEqual([['search', 'newGoods', 'banners'], '']);
      expect(await featuredIds()).toEqual([seeded[2], seeded[0]]);
      const banners = (await phone('index/getBannerList')).bannerList;
      expect(banners.map((b: { type: string; image: string }) => [b.type, b.image])).toEqual([
        ['shop', s.url + PIC],
        ['goods', s.url + PIC],
        ['join', s.url + PIC],
      ]);
      // Each carries what its screen needs: the shop object, the goods item with its shop.
      expect(banners[0].store).toMatchObject({ id: 1002, name: expect.any(String), qrcodeContact: expect.any(String), goodsList: expect.any(Array) });
      expect(banners[1].goods).toMatchObject({ id: 100001, storeID: 1001, storeName: expect.any(String), cover_pic: expect.any(String) });

      const audit = (await editor('GET', 'audit?entity=home')).body.data.items;
      // The log answers newest first, so item 0 is this publish. `featured` must match in full and
      // in order, since `toMatchObject` is partial for objects but not for array lengths.
      expect(audit[0]).toMatchObject({ operator: 'qian', action: 'publish', before: { banners: [], featured: seeded }, after: { featured: [seeded[2], seeded[0]], launch: { on: false, picture: '' } } });

      // A hidden target leaves the phones' list, and the console says why; shown again, it is back.
      expect((await editor('PUT', 'shops/1002', { hidden: true })).status).toBe(200);
      // The goods banner stays because item 100001 belongs to shop 1001, not to the hidden 1002.
      expect((await phone('index/getBannerList')).bannerList.map((b: { type: string }) => b.type)).toEqual(['goods', 'join']);
      expect((await editor('GET', 'home')).body.data.banners[0]).toMatchObject({ shown: false, note: '店铺已隐藏，手机上不显示' });
      expect((await editor('PUT', 'shops/1002', { hidden: false })).status).toBe(200);
      // No new publish is needed: hiding a shop leaves its banner stored, and only the answer to
      // phones omits it.
      expect((await phone('index/getBannerList')).bannerList).toHaveLength(3);

      // An uploaded launch picture, and no banners: phones are offered none and keep their own.
      const now = (await editor('GET', 'home')).body.data;
      // The revision must be read again, since the first publish changed the state it is computed
      // from.
      expect((await editor('PUT', 'home', { banners: [], featured: seeded, launch: { on: true, picture: PIC }, revision: now.revision })).status).toBe(200);
      expect([(await config()).features, (await config()).startPageData.image, await featuredIds()]).toEqual([['search', 'newGoods'], s.url + PIC, seeded]);
      expect((await phone('index/getBannerList')).bannerList).toEqual([]);
    });

    it('refuses a publish over a changed state, malformed drafts and missing targets, changing nothing', async () => {
      const home = (await editor('GET', 'home')).body.data;
      // Keeps the revision from before the shop edit below, which makes this draft outdated on
      // purpose.
      const base = { banners: [], featured: home.featured.map((f: { id: number }) => f.id), launch: home.launch, revision: home.revision };
      // Featuring a shop from its editor changes the state a draft was made from.
      expect((await editor('PUT', 'shops/1003', { featured: !home.featured.some((f: { id: number }) => f.id === 1003) })).status).toBe(200);
      // The edit above flips shop 1003's featured flag instead of setting it, so the featured list
      // is sure to differ. The revision is a hash over banners, featured ids and launch, so it
      // differs too.
      expect((await editor('PUT', 'home', base)).status).toBe(409);
      const fresh = (await editor('GET', 'home')).body.data;
      // A draft that would be accepted as it stands, so each case below is refused for its one
      // change alone.
      const ok = { ...base, featured: fresh.featured.map((f: { id: number }) => f.id), revision: fresh.revision };
      // Each change replaces whole top-level fields of `ok`. Eleven banners are one over the limit
      // of 10. Id 999_999 is well formed and is refused only when looked up, inside the
      // transaction. An undefined `revision` is dropped by JSON, so the server sees none.
      const cases: [string, Record<string, unknown>, number][] = [
        ['target type', { banners: [{ picture: PIC, target: { type: 'url', id: 1 } }] }, 400],
        ['no picture', { banners: [{ picture: '', target: { type: 'join' } }] }, 400],
        ['a script for a picture', { banners: [{ picture: 'javascript:alert(1)', target: { type: 'join' } }] }, 400],
        ['too many banners', { banners: Array.from({ length: 11 }, () => ({ picture: PIC, target: { type: 'join' } })) }, 400],
        ['featured twice', { featured: [1001, 1001] }, 400],
        ['launch without on', { launch: { picture: '' } }, 400],
        ['a removed shop', { banners: [{ picture: PIC, target: { type: 'shop', id: 999_999 } }] }, 400],
        ['a removed goods item', { banners: [{ picture: PIC, target: { type: 'goods', id: 999_999 } }] }, 400],
        ['a featured shop that does not exist', { featured: [999_999] }, 400],
        ['no revision', { revision: undefined }, 400],
      ];
      // The name is compared along with the status so that a failure tells which case broke.
      for (const [name, change, status] of cases) expect([name, (await editor('PUT', 'home', { ...ok, ...change })).status]).toEqual([name, status]);
      // The revision is derived from the published content, so an equal one shows that none of the
      // refused drafts was stored.
      expect((await editor('GET', 'home')).body.data.revision).toBe(fresh.revision);
      // The body is the acceptable draft and the origin is the server's own, which leaves the
      // missing session as the reason for the 401.
      const noSession = await send(`${s.url}/admin/api/home`, { method: 'PUT', headers: { origin: s.url, 'content-type': 'application/json' }, body: JSON.stringify(ok) });
      expect(noSession.status).toBe(401);
    });
  });
}
