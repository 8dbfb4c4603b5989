// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { createFakePlatform, type FakePlatform } from '../platform/fake';
import { ImageView, retryFailedPictures } from './image_view';

/**
 * The tables behind the hand-written platform below: `loads` answers asynchronous requests,
 * `cached` is what can be had at once, and `files` lists the paths that exist. Tests fill them
 * before rendering, and each test starts with empty ones.
 */
let loads: Map<string, Promise<string>>;
let cached: Map<string, string>;
let files: Set<string>;

beforeEach(() => {
  loads = new Map();
  cached = new Map();
  files = new Set();
  // The cast lets this partial object stand in for a whole platform. Its `onOnline` drops the
  // listener it is given, so no test using this platform sees a retry caused by the connection.
  setPlatform({
    images: {
      peek: (url: string) => cached.get(url),
      // An address without an entry rejects, so a test gets a failed load just by not registering
      // it.
      load: (url: string) => loads.get(url) ?? Promise.reject(new Error('offline')),
      bytes: vi.fn(),
      precache: vi.fn(),
    },
    files: {
      exists: async (p: string) => files.has(p),
      toObjectUrl: async (p: string) => `blob:test${p}`,
    },
    connection: { onOnline: () => () => undefined },
  } as unknown as Platform);
});
afterEach(cleanup);

/**
 * An empty async `act` lets settled promises run their callbacks and React render the resulting
 * state before the next assertion.
 */
const flush = () => act(async () => undefined);
/**
 * Reads the attribute as written, in document order; the `src` property would come back resolved
 * against the page's address.
 */
const imgs = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('ImageView', () => {
  it('stands a picture drawn elsewhere in the place of one still loading, under its own until that is decoded; drawn ones decode with their frame', async () => {
    cached.set('https://x/cover.jpg?w=360', 'blob:cover');
    // The promise executor runs synchronously, so `arrive` is already the real resolver when the
    // view renders; the empty function only gives the variable a value until then.
    let arrive: (url: string) => void = () => undefined;
    loads.set('https://x/b.jpg', new Promise((r) => (arrive = r)));
    const { container } = render(<ImageView img="https://x/b.jpg" placeholder="https://x/cover.jpg?w=360" />);
    expect(imgs(container)).toEqual(['blob:cover']);
    await act(async () => arrive('blob:b'));
    expect(imgs(container)).toEqual(['blob:cover', 'blob:b']);
    const img = container.querySelector<HTMLImageElement>('img[src="blob:b"]')!;
    expect(img.getAttribute('decoding')).toBe('async');
    let decoded: () => void = () => undefined;
    // The test supplies its own `decode` and settles it by hand. It has to be in place before the
    // load event, so that the moment between loaded and decoded can be looked at: both pictures
    // are still there until `decoded()` runs.
    img.decode = () => new Promise<void>((r) => (decoded = r));
    fireEvent.load(img);
    expect(img.decoding).toBe('sync');
    expect(imgs(container)).toEqual(['blob:cover', 'blob:b']);
    await act(async () => decoded());
    expect(imgs(container)).toEqual(['blob:b']);
    // Not in memory: an empty box, as before.
    cleanup();
    // Neither address is in `cached`, and the check runs before the rejected load can be
    // delivered, so it sees the first render alone.
    const none = render(<ImageView img="https://x/c.jpg" placeholder="https://x/never.jpg" />);
    expect(imgs(none.container)).toEqual([]);
  });

  it('shows a picture already in the cache without waiting', () => {
    cached.set('https://x/a.jpg', 'blob:cached-a');
    const { container } = render(<ImageView img="https://x/a.jpg" width={50} height={40} fit="cover" />);
    // No flush comes before this check: the picture has to be there in the first render, which
    // only the synchronous `peek` can provide.
    expect(imgs(container)).toEqual(['blob:cached-a']);
    expect(container.querySelector('img')!.style.objectFit).toBe('cover');
  });

  it('loads a network picture through the cache, and falls back when that fails', async () => {
    loads.set('https://x/b.jpg', Promise.resolve('blob:b'));
    const ok = render(<ImageView img="https://x/b.jpg" width={50} height={40} />);
    // Even a promise that is already resolved delivers in a later microtask, so the first render
    // has no picture yet.
    expect(imgs(ok.container)).toEqual([]);
    await flush();
    expect(imgs(ok.container)).toEqual(['blob:b']);
    ok.unmount();

    const bad = render(<ImageView img="https://x/missing.jpg" width={50} height={40} />);
    await flush();
    expect(imgs(bad.container)).toEqual(['/assets/deficon.webp']);
  });

  it('shows an existing file, and the fallback for a missing one', async () => {
    files.add('/tmp/p.png');
    const { container, rerender } = render(<ImageView img="/tmp/p.png" width={10} height={10} />);
    await flush();
    expect(imgs(container)).toEqual(['blob:test/tmp/p.png']);
    // The same mounted view gets a new path, so the picture of the old file must give way as well.
    rerender(<ImageView img="/tmp/gone.png" width={10} height={10} />);
    await flush();
    expect(imgs(container)).toEqual(['/assets/deficon.webp']);
  });

  it('replaces an asset that fails to load by the default picture of the same size, and stops there', () => {
    const { container } = render(<ImageView img="assets/nothing_here.png" width={60} height={30} isRadius />);
    expect(imgs(container)).toEqual(['/assets/nothing_here.webp']);
    // The error event is fired by hand, as jsdom does not load pictures by default.
    fireEvent.error(container.querySelector('img')!);
    expect(imgs(container)).toEqual(['/assets/deficon.webp']);
    const inner = container.querySelector('img')!.parentElement!;
    expect([inner.style.width, inner.style.height, inner.style.borderRadius]).toEqual(['60px', '30px', '4px']);
    expect(container.querySelector('img')!.style.objectFit).toBe('fill');
    // This second error hits the default picture itself. An empty result shows that it is not
    // replaced by itself over and over.
    fireEvent.error(container.querySelector('img')!);
    expect(imgs(container)).toEqual([]);
  });

  // `%j` prints the source quoted as JSON in the test's name.
  it.each([[''], ['picture.png'], ['ftp://x/y.png']])('draws the faint framed box for the source %j', (src) => {
    const { getAllByTestId } = render(<ImageView img={src} width={20} height={20} />);
    // Matches come in document order, so the first is the outer box even if the picture drawn
    // inside it carries the same test id.
    const box = getAllByTestId('image-view')[0]!;
    expect(box.dataset.imageState).toBe('empty');
    expect(box.style.background).toBe('rgba(0, 0, 0, 0.1)');
    expect(box.style.border).toBe('0.3px solid rgba(0, 0, 0, 0.2)');
    expect(imgs(box)).toEqual(['/assets/deficon.webp']);
  });

  it('uses the given fallback instead of the default picture', async () => {
    const { container, getByText } = render(
      <ImageView img="https://x/none.jpg" width={20} height={20} fallback={() => <span>无图</span>} />,
    );
    await flush();
    expect(getByText('无图')).toBeTruthy();
    expect(imgs(container)).toEqual([]);
  });

  it('clips to a circle of half the width', () => {
    const { getByTestId } = render(<ImageView img="assets/icon_message_shop.png" width={44} height={44} isCircle />);
    // Half of the 44 pixel width gives the 22 pixel radius.
    expect(getByTestId('image-view').style.borderRadius).toBe('22px');
    expect(getByTestId('image-view').style.overflow).toBe('hidden');
  });

  it('ignores a late answer for a source it no longer shows', async () => {
    let finish: (u: string) => void = () => undefined;
    loads.set('https://x/slow.jpg', new Promise((r) => (finish = r)));
    const { container, rerender } = render(<ImageView img="https://x/slow.jpg" />);
    // The source changes while the first load is still pending; only then is that load finished,
    // so its answer arrives for a view that has moved on.
    rerender(<ImageView img="assets/image_a.png" />);
    finish('blob:slow');
    await flush();
    expect(imgs(container)).toEqual(['/assets/image_a.webp']);
  });
});

describe('failed pictures coming back', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    // This hook runs after the one at the top of the file, so the fuller fake replaces the
    // hand-written platform for this group.
    fake = createFakePlatform();
    setPlatform(fake);
  });
  // The views themselves, not the fallback picture drawn inside a failed one.
  const states = (c: HTMLElement) => [...(c.children as HTMLCollectionOf<HTMLElement>)].map((v) => v.dataset.imageState);
  // The count runs over the whole test, so the numbers expected below include the first request
  // made on rendering.
  const asked = (url: string) => fake.images.fetched.filter((u) => u === url).length;
  const bytes = new Uint8Array([1, 2, 3]);

  it('asks once for each failed picture on screen when the phone is online again, leaving shown ones alone; one failing again waits for the next time', async () => {
    fake.images.network.set('https://x/shown.jpg', bytes);
    const { container } = render(
      <>
        <ImageView img="https://x/shown.jpg" />
        <ImageView img="https://x/back.jpg" />
        <ImageView img="https://x/back.jpg" />
        <ImageView img="https://x/gone.jpg" />
        <ImageView img="/no/such/file.png" />
      </>,
    );
    await flush();
    // Only `shown.jpg` was put on the fake network, so the other addresses fail at first.
    expect(states(container)).toEqual(['shown', 'fallback', 'fallback', 'fallback', 'fallback']);
    // Two views of one picture share its load.
    expect(asked('https://x/back.jpg')).toBe(1);
    // The element itself is kept, to compare its identity after the retry.
    const shown = container.querySelector('img[src="memory-image:https://x/shown.jpg"]');

    fake.images.network.set('https://x/back.jpg', bytes);
    // The async `act` waits for the retried loads, so the states read next are the settled ones.
    await act(async () => fake.connection.goOnline());
    expect(states(container)).toEqual(['shown', 'shown', 'shown', 'fallback', 'fallback']);
    // One request on rendering plus one retry shared by the two views makes 2; a retry per view
    // would make 3.
    expect(asked('https://x/back.jpg')).toBe(2);
    expect(asked('https://x/gone.jpg')).toBe(2);
    // The shown picture is the same element: nothing flashed.
    expect(container.querySelector('img[src="memory-image:https://x/shown.jpg"]')).toBe(shown);

    // Failed again: nothing more until the next time the connection comes back.
    await flush();
    await flush();
    expect(asked('https://x/gone.jpg')).toBe(2);
    // Called directly, with no connection event, it asks once more: 2 becomes 3.
    await act(async () => retryFailedPictures());
    expect(asked('https://x/gone.jpg')).toBe(3);
    // The second event comes while the retry of the first is still pending and must not start
    // another: the count goes from 3 to 4, not 5.
    await act(async () => {
      fake.connection.goOnline();
      fake.connection.goOnline();
    });
    expect(asked('https://x/gone.jpg')).toBe(4);
  });

  it('keeps the fallback on screen while asking again, tells when it is in, and forgets a picture that is gone from the screen', async () => {
    const loaded = vi.fn();
    const view = render(<ImageView img="https://x/later.jpg" onLoaded={loaded} />);
    await flush();
    fake.images.network.set('https://x/later.jpg', bytes);
    // A synchronous `act` returns before the load settles, which makes the `retrying` state
    // visible; an async one would already have passed it.
    act(() => fake.connection.goOnline());
    expect(states(view.container)).toEqual(['retrying']);
    expect(imgs(view.container)).toEqual(['/assets/deficon.webp']);
    await flush();
    expect(states(view.container)).toEqual(['shown']);
    // The failed first attempt must not count as loaded, so there is one call, from the retry.
    expect(loaded).toHaveBeenCalledTimes(1);

    const gone = render(<ImageView img="https://x/unmounted.jpg" />);
    await flush();
    gone.unmount();
    await act(async () => fake.connection.goOnline());
    // The count stays at the request made on rendering: coming online asks nothing for a view that
    // was unmounted.
    expect(asked('https://x/unmounted.jpg')).toBe(1);
  });

  it('asks again on a tap only where the view is told a tap means nothing else', async () => {
    const { container } = render(
      <>
        <ImageView img="https://x/qr.jpg" retryOnTap />
        <ImageView img="https://x/card.jpg" />
      </>,
    );
    await flush();
    fake.images.network.set('https://x/qr.jpg', bytes);
    fake.images.network.set('https://x/card.jpg', bytes);
    const [qr, card] = container.children;
    // Both pictures could be had by now, so a card still on its fallback shows that its tap asked
    // for nothing, not that a retry failed.
    fireEvent.click(card!);
    fireEvent.click(qr!);
    await flush();
    expect(states(container)).toEqual(['shown', 'fallback']);
    expect([asked('https://x/qr.jpg'), asked('https://x/card.jpg')]).toEqual([2, 1]);
  });
});
