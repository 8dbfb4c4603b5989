// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { initConfig } from '../config';
import { resetProcessState } from '../process_state';
import { setConsoleLogging } from '../log';
import { messageBox } from '../model/boxes';
import { CatalogueLoad } from '../model/catalogue_load';
import { KeptCatalogue } from '../model/kept_catalogue';
import { MessageModel, systemMessage } from '../model/message_model';
import { GlobalModel, ShopModel } from '../model/shop_model';
import { setPlatform, type OsKind, type PermissionKind, type PermissionStatus } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { BoxStore, MemoryBackend } from '../store';
import { Navigator, R } from '../util/route_manager';
import { PrefKeys, SI } from '../util/si';
import { catalogueWaitMs, MyHomePage, requestPermission } from './home';

/**
 * The box backend is kept apart from the fake platform because it has to outlive it: a second boot
 * in one test makes a new platform over the same backend, which is how a restart with kept
 * messages is played.
 */
let fake: FakePlatform;
let backend: MemoryBackend;

beforeAll(() => {
  setConsoleLogging(false);
  // jsdom has no scrolling; the pages move at once.
  Element.prototype.scrollTo = function (this: Element, opts?: ScrollToOptions | number) {
    if (typeof opts === 'object') this.scrollLeft = opts.left ?? this.scrollLeft;
  } as Element['scrollTo'];
  initConfig('https://norvale.test');
});

/**
 * Plays one start of the app. The open boxes are dropped first, then a fresh platform is put over
 * the current backend. The login is written before SI.init, so it is in the preferences when
 * start-up looks for it. Preferences do not carry over from an earlier boot, so a test that wants
 * a user names one in each boot.
 */
async function boot(options: { loged?: string } = {}): Promise<void> {
  await BoxStore.reset();
  fake = createFakePlatform({ boxBackend: backend });
  setPlatform(fake);
  if (options.loged) {
    await fake.prefs.setBool(PrefKeys.isLoged, true);
    await fake.prefs.setString(PrefKeys.logName, options.loged);
  }
  await SI.init();
}

// The new backend comes first because boot hands it to the platform. Each test therefore begins
// with empty boxes and nobody logged in; tests that need a user boot a second time.
beforeEach(async () => {
  backend = new MemoryBackend();
  await resetProcessState();
  await boot();
});

// Real timers are restored even when a test fails halfway. With setTimeout still faked, flush in
// the next test would wait for ever.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Real timer turns are used instead of microtasks, so work that waits for a zero timeout also gets
 * through. This still works where only animation frames are faked, but not where setTimeout is.
 */
const flush = () =>
  act(async () => {
    for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
  });

async function show(): Promise<void> {
  render(<Navigator navigatorKey={R.navigatorKey} home={<MyHomePage />} />);
  await flush();
}

/**
 * Null stands for no badge on screen, which keeps it apart from a badge with an empty text.
 */
const badge = () => document.querySelector('.nv-tab-icon__badge')?.textContent ?? null;

function shop(id: number, goods = 1): ShopModel {
  // Goods ids are built from the shop's id, so shops do not share them: shop 2 with two goods gets
  // 200 and 201. actual_sales rises with the index, so the last of the goods is the best seller.
  return ShopModel.fromData({
    id,
    name: `店铺${id}`,
    qrcodeContact: `https://img.test/qr/${id}.png`,
    goodsList: Array.from({ length: goods }, (_, i) => ({ id: id * 100 + i, name: `商品${id}-${i}`, price: 1, actual_sales: i, cover_pic: `https://img.test/${id}-${i}.jpg` })),
  });
}

/** The catalogue as start-up leaves it: categories with their shops, then the signals. */
function catalogue(lists: ShopModel[][], featured: ShopModel[] | 'refused' | null): void {
  // Lists are found by position, so the first category, with id 1, has its shops in bodyData[0].
  // This holds only when no categories were added before.
  lists.forEach((shops, i) => {
    GlobalModel.addCategory({ id: i + 1, title: `分类${i + 1}` });
    GlobalModel.bodyData[i]!.push(...shops);
  });
  // The signal follows the data. A screen that draws on being told would otherwise find categories
  // without shops.
  CatalogueLoad.loaded();
  // There are three endings: a refusal completes the signal with an error, a list completes it,
  // and null leaves it open, as when the featured shops are still on their way.
  if (featured === 'refused') GlobalModel.superCompleter.completeError({ errCode: 1 });
  else if (featured) {
    // An empty array is truthy, so it comes through here as well: the signal completes with no
    // featured shops, unlike null.
    GlobalModel.superData.push(...featured);
    GlobalModel.superCompleter.complete();
  }
}

describe('message boxes and the unread badge', () => {
  it('a first start seeds the system message once and shows 2; a later start writes nothing', async () => {
    await show();
    const box = BoxStore.box<MessageModel>(messageBox);
    expect(box.keys).toEqual([0]);
    const m = box.get(0)!;
    expect([m.senderName, m.unread, m.items?.map((i) => i.type)]).toEqual(['供货助手', 2, ['0', '1']]);
    expect(badge()).toBe('2');
    // The message list reads it: unread 0, then a restart.
    m.unread = 0;
    // The change is put back through the box, so that the backend has it when the next boot reads
    // the same data.
    await act(() => box.put(0, m));
    // The time is remembered to tell the kept entry from one written anew by the later start.
    const time = m.time;
    cleanup();
    await boot();
    await show();
    expect(BoxStore.box<MessageModel>(messageBox).get(0)?.time).toBe(time);
    expect(badge()).toBeNull();
  });

  it("adds a logged-in user's unread conversations to the system message", async () => {
    await boot({ loged: '13800000000' });
    // The user's box carries the login name at its end, so it must match the name given to boot.
    const mine = await BoxStore.openBox<MessageModel>('messageBox13800000000');
    await mine.put(7, new MessageModel({ id: 7, time: 1, senderId: 7, unread: 1, items: [] }));
    await mine.put(8, new MessageModel({ id: 8, time: 2, senderId: 8, unread: 2, items: [] }));
    await (await BoxStore.openBox(messageBox)).put(0, systemMessage(1));
    await show();
    // The conversations give 1 + 2 = 3 unread, and the remaining 2 come from the system message.
    expect(badge()).toBe('5');
  });
});

describe('the agreement dialog', () => {
  // The last column is the exit code the fake process should hold: null after agreeing, meaning
  // the app was not ended, and 0 after refusing.
  it.each([
    ['同意', true, null],
    ['不同意', false, 0],
  ])('%s stores isAgreed %s', async (label, agreed, exitCode) => {
    // Starting from true, the refusal has to change the stored value for its row to pass.
    await fake.prefs.setBool(PrefKeys.isAgreed, true);
    await show();
    // Shown right after the first frame.
    const dialog = await screen.findByRole('dialog', { name: '用户协议和隐私政策' });
    // A tap on the mask does nothing.
    fireEvent.click(dialog);
    expect(screen.getByRole('dialog', { name: '用户协议和隐私政策' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: label }));
    await flush();
    expect(await fake.prefs.getBool(PrefKeys.isAgreed)).toBe(agreed);
    expect(fake.process.exitCode).toBe(exitCode);
    // After a refusal the process has ended, so whether the dialog is still drawn is left
    // unchecked.
    if (agreed) expect(screen.queryByRole('dialog', { name: '用户协议和隐私政策' })).toBeNull();
  });
});

describe('the catalogue', () => {
  it('spins until the catalogue is in, then shows one page per category', async () => {
    await show();
    expect(screen.getByTestId('home-spinner')).toBeTruthy();
    // The catalogue comes after the first draw here, so this also covers the screen hearing the
    // signals while it is mounted, not just finding them completed.
    await act(async () => catalogue([[shop(1), shop(2)], [shop(3)]], [shop(9)]));
    await flush();
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    expect([...document.querySelectorAll('[role="tab"]')].map((t) => t.textContent)).toEqual(['分类1', '分类2']);
    const pages = screen.getAllByTestId('category-page');
    expect(pages).toHaveLength(2);
    expect(pages[0]!.querySelectorAll('[data-testid="shop-card"]')).toHaveLength(2);
    // There is a featured shop, so the banner would be allowed; its absence shows that it belongs
    // to the first page alone.
    expect(pages[1]!.querySelector('[data-testid="home-banner"]')).toBeNull();
  });

  // The row keeps three children whatever the count: one featured shop leaves two places empty,
  // and of four the last is not shown.
  it.each([
    [1, ['店铺11']],
    [2, ['店铺11', '店铺12']],
    [4, ['店铺11', '店铺12', '店铺13']],
  ])('with %i featured shops the block shows the first three, keeping three places', async (n, names) => {
    catalogue([[shop(1)]], Array.from({ length: n }, (_, i) => shop(11 + i)));
    await show();
    const block = screen.getByTestId('super-block');
    expect([...block.querySelectorAll('[data-testid="featured-shop"]')].map((t) => t.textContent)).toEqual(names);
    expect(block.querySelector('.nv-super__row')!.children).toHaveLength(3);
    expect(screen.getByTestId('home-banner')).toBeTruthy();
    expect(screen.getByTestId('center-banner')).toBeTruthy();
  });

  // All three cases must look the same to the user. The casts keep the literal and the array type
  // apart, so that each value fits what catalogue accepts.
  it.each([
    ['no featured shops', [] as ShopModel[]],
    ['a refused featured list', 'refused' as const],
    ['a featured list still on its way', null],
  ])('%s: the first page has only its cards', async (_name, featured) => {
    catalogue([[shop(1)]], featured);
    await show();
    expect(screen.getAllByTestId('shop-card')).toHaveLength(1);
    expect(screen.queryByTestId('home-banner')).toBeNull();
    expect(screen.queryByTestId('super-block')).toBeNull();
    expect(screen.queryByTestId('center-banner')).toBeNull();
  });

  it('an empty category says so instead of spinning', async () => {
    catalogue([[shop(1)], []], []);
    await show();
    fireEvent.click(screen.getByText('分类2'));
    await flush();
    // Both pages are in the document at once, so the second is picked by its index and not by what
    // is visible.
    expect(screen.getAllByTestId('category-page')[1]!.textContent).toContain('这里还没有商家');
    expect(screen.queryByTestId('home-spinner')).toBeNull();
  });

  it('following from a card shows the new state', async () => {
    await boot({ loged: '13800000000' });
    catalogue([[shop(1)]], []);
    await show();
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    await flush();
    expect(screen.getByRole('button', { name: '已关注' })).toBeTruthy();
    // The model is checked besides the label, since a button that changed just its own text would
    // pass the line before.
    expect(GlobalModel.bodyData[0]![0]!.belike).toBe(true);
  });
});

describe('the kept copy of the first screen', () => {
  it('is taken off in the commit that draws the catalogue, and kept for the user once the catalogue is complete', async () => {
    await boot({ loged: '13800000000' });
    await show();
    // Still spinning: the copy stays, and a screen without a catalogue is not kept.
    expect(fake.keptScreen.removes).toBe(0);
    expect(fake.keptScreen.pending()).toEqual([]);
    let removedWithCards = -1;
    // The original is bound before it is replaced, so the wrapper can still call it. The wrapper
    // counts the cards in the document at the moment of removal: 2 means they were already drawn,
    // 0 that the copy went too early, and -1 that it was not removed at all.
    const remove = fake.keptScreen.remove.bind(fake.keptScreen);
    fake.keptScreen.remove = () => {
      removedWithCards = document.querySelectorAll('[data-testid="shop-card"]').length;
      remove();
    };
    // Passing null leaves the featured signal open. That splits the two moments apart: the cards
    // are drawn now, and the screen is complete only later.
    await act(async () => catalogue([[shop(1), shop(2)]], null));
    await flush();
    expect(removedWithCards).toBe(2);
    // The featured shops are part of the first screen: not kept without them.
    expect(fake.keptScreen.pending()).toEqual([]);
    await act(async () => {
      GlobalModel.superData.push(shop(9));
      GlobalModel.superCompleter.complete();
    });
    await flush();
    const [keep] = fake.keptScreen.pending();
    expect(keep?.user).toBe('13800000000');
    // What is kept is the element of the home screen itself, noted together with the user it was
    // drawn for.
    expect(keep?.element).toBe(screen.getByTestId('home'));
    // Another tab on screen: what is pending is no longer the first screen, and is cancelled.
    fireEvent.click(screen.getByText('我的'));
    await flush();
    expect(fake.keptScreen.pending()).toEqual([]);
  });

  it('a copy goes once it is clear that no kept catalogue will be drawn; a first screen of the page’s that shows only its frame stays, until the agreement dialog comes over it', async () => {
    // The dialog comes a frame after the screen: the frames are let through one by one here.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    // Nothing kept on this phone.
    await KeptCatalogue.restore();
    // The restore has already finished and found nothing, so the screen knows on its first draw
    // that no kept catalogue will follow. The copy goes while the spinner is still up.
    await show();
    expect(screen.getByTestId('home-spinner')).toBeTruthy();
    expect(fake.keptScreen.removes).toBe(1);

    cleanup();
    // A new boot brings a new fake platform, so its count of removals starts again at 0.
    await boot();
    await KeptCatalogue.restore();
    // This is set before the screen is shown, because it describes what the page had painted
    // before the app drew anything.
    fake.keptScreen.painted = 'frame';
    await show();
    expect(fake.keptScreen.removes).toBe(0);
    // One frame is let through, which is the one the dialog waits for. The flush after it works
    // because setTimeout was not faked.
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    await flush();
    expect(screen.getByRole('dialog', { name: '用户协议和隐私政策' })).toBeTruthy();
    expect(fake.keptScreen.removes).toBe(1);
  });

  it('over a first screen of the page’s with this start’s shops, the agreement dialog waits for the frame that draws the catalogue, which takes the screen off', async () => {
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame'] });
    await KeptCatalogue.restore();
    fake.keptScreen.painted = 'catalogue';
    let removedWithCards = -1;
    // The replacement does not call the fake's own method, so it has to do the bookkeeping itself:
    // it clears painted, which says that the page's screen is gone, and raises the count checked
    // below.
    fake.keptScreen.remove = () => {
      removedWithCards = document.querySelectorAll('[data-testid="shop-card"]').length;
      fake.keptScreen.painted = null;
      fake.keptScreen.removes += 1;
    };
    const dialog = () => screen.queryByRole('dialog', { name: '用户协议和隐私政策' });
    await show();
    // Frames go by while the catalogue is still being drawn: the page's screen stays, without the dialog.
    for (let i = 0; i < 3; i++) {
      await act(async () => {
        vi.advanceTimersToNextFrame();
      });
      await flush();
    }
    expect(dialog()).toBeNull();
    expect(fake.keptScreen.removes).toBe(0);
    await act(async () => catalogue([[shop(1), shop(2)]], []));
    await flush();
    expect(removedWithCards).toBe(2);
    // The cards are there, but the dialog is not: it needs one more frame after the one that draws
    // the catalogue. This keeps it from covering a screen that has not been painted.
    expect(dialog()).toBeNull();
    await act(async () => {
      vi.advanceTimersToNextFrame();
    });
    await flush();
    expect(dialog()).toBeTruthy();
  });

  it('a following and a logout each forget the copy', async () => {
    await boot({ loged: '13800000000' });
    catalogue([[shop(1)]], []);
    // The count is read through a function because it goes on rising: 1 after the following, 2
    // after the logout.
    const drops = () => fake.keptScreen.drops;
    await show();
    fireEvent.click(screen.getByRole('button', { name: '关注' }));
    await flush();
    expect(drops()).toBe(1);
    // The login fields are cleared first, since updateLogState works from what they hold at the
    // time of the call.
    SI.loged = false;
    SI.logName = '';
    expect(await SI.updateLogState()).toBe(true);
    expect(drops()).toBe(2);
  });
});

describe('when the catalogue does not come', () => {
  // The literal types are kept with as const, so that each problem name is accepted by report.
  it.each([
    ['network', '网络连接失败'],
    ['refused', '商家列表加载失败'],
    ['empty', '暂无商家分类'],
  ] as const)('a %s problem replaces the spinner, and 重新加载 starts afresh', async (problem, title) => {
    await show();
    await act(async () => CatalogueLoad.report(problem));
    expect(screen.queryByTestId('home-spinner')).toBeNull();
    expect(screen.getByText(title)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    // The fake process merely counts reloads, so the test sees the request for a fresh start
    // without losing its page.
    expect(fake.process.reloads).toBe(1);
  });

  it('no answer at all: after a while the network state, and the catalogue still shows if it comes late', async () => {
    // With setTimeout faked, show and flush would never return, because flush waits on zero
    // timeouts. The test therefore renders by itself and moves the clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    render(<Navigator navigatorKey={R.navigatorKey} home={<MyHomePage />} />);
    // The limit is approached from both sides: 100 ms before it the spinner is still there, and
    // 200 ms later, 100 ms past it, the network state has taken over.
    await act(async () => vi.advanceTimersByTimeAsync(catalogueWaitMs - 100));
    expect(screen.getByTestId('home-spinner')).toBeTruthy();
    await act(async () => vi.advanceTimersByTimeAsync(200));
    expect(screen.getByText('网络不给力')).toBeTruthy();
    // Giving up on the wait is not final. The late signals replace the network state with the
    // cards, without a reload.
    await act(async () => catalogue([[shop(1)]], []));
    await act(async () => vi.advanceTimersByTimeAsync(10));
    expect(screen.queryByText('网络不给力')).toBeNull();
    expect(screen.getAllByTestId('shop-card')).toHaveLength(1);
  });
});

describe('requestPermission', () => {
  type S = Partial<Record<PermissionKind, PermissionStatus>>;
  // The columns are the system, the permissions before the call, the user's answers, the result,
  // and the requests made. Each inner array is one request, so ['storage', 'photos'] means both
  // were asked for together. On ios, granted photos are enough without asking, even with storage
  // denied, while granted storage alone still leads to a request for photos.
  it.each<[string, OsKind, S, S, boolean, PermissionKind[][]]>([
    ['android, granted', 'android', { storage: 'granted' }, {}, true, []],
    ['android, asked and granted', 'android', { storage: 'denied' }, { storage: 'granted' }, true, [['storage']]],
    ['android, refused', 'android', { storage: 'denied' }, { storage: 'denied' }, false, [['storage']]],
    ['ios, photos granted', 'ios', { storage: 'denied', photos: 'granted' }, {}, true, []],
    ['ios, both asked, one refused', 'ios', { storage: 'denied', photos: 'denied' }, { storage: 'granted', photos: 'denied' }, false, [['storage', 'photos']]],
    ['ios, both asked and granted', 'ios', { storage: 'denied', photos: 'denied' }, { storage: 'granted', photos: 'granted' }, true, [['storage', 'photos']]],
    ['ios, storage granted, photos asked', 'ios', { storage: 'granted', photos: 'denied' }, { photos: 'granted' }, true, [['photos']]],
  ])('%s', async (_name, os, statuses, answers, result, requests) => {
    const p = createFakePlatform({ os, permissions: statuses });
    // The answers are copied into the fake's existing object before the call, so they are ready
    // when a request is made.
    Object.assign(p.permissions.answers, answers);
    setPlatform(p);
    expect(await requestPermission()).toBe(result);
    // The requests are compared as well as the result, since asking for something already granted
    // could still end in the right answer.
    expect(p.permissions.requests).toEqual(requests);
  });
});
