// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform, type Platform } from '../platform';
import { ImageView } from './image_view';

let loads: Map<string, Promise<string>>;
let cached: Map<string, string>;
let files: Set<string>;

beforeEach(() => {
  loads = new Map();
  cached = new Map();
  files = new Set();
  setPlatform({
    images: {
      peek: (url: string) => cached.get(url),
      load: (url: string) => loads.get(url) ?? Promise.reject(new Error('offline')),
      bytes: vi.fn(),
      precache: vi.fn(),
    },
    files: {
      exists: async (p: string) => files.has(p),
      toObjectUrl: async (p: string) => `blob:test${p}`,
    },
  } as unknown as Platform);
});
afterEach(cleanup);

const flush = () => act(async () => undefined);
const imgs = (c: HTMLElement) => [...c.querySelectorAll('img')].map((i) => i.getAttribute('src'));

describe('ImageView', () => {
  it('stands a picture drawn elsewhere in the place of one still loading, under its own until that is decoded; drawn ones decode with their frame', async () => {
    cached.set('https://x/cover.jpg?w=360', 'blob:cover');
    let arrive: (url: string) => void = () => undefined;
    loads.set('https://x/b.jpg', new Promise((r) => (arrive = r)));
    const { container } = render(<ImageView img="https://x/b.jpg" placeholder="https://x/cover.jpg?w=360" />);
    expect(imgs(container)).toEqual(['blob:cover']);
    await act(async () => arrive('blob:b'));
    expect(imgs(container)).toEqual(['blob:cover', 'blob:b']);
    const img = container.querySelector<HTMLImageElement>('img[src="blob:b"]')!;
    expect(img.getAttribute('decoding')).toBe('async');
    let decoded: () => void = () => undefined;
    img.decode = () => new Promise<void>((r) => (decoded = r));
    fireEvent.load(img);
    expect(img.decoding).toBe('sync');
    expect(imgs(container)).toEqual(['blob:cover', 'blob:b']);
    await act(async () => decoded());
    expect(imgs(container)).toEqual(['blob:b']);
    // Not in memory: an empty box, as before.
    cleanup();
    const none = render(<ImageView img="https://x/c.jpg" placeholder="https://x/never.jpg" />);
    expect(imgs(none.container)).toEqual([]);
  });

  it('shows a picture already in the cache without waiting', () => {
    cached.set('https://x/a.jpg', 'blob:cached-a');
    const { container } = render(<ImageView img="https://x/a.jpg" width={50} height={40} fit="cover" />);
    expect(imgs(container)).toEqual(['blob:cached-a']);
    expect(container.querySelector('img')!.style.objectFit).toBe('cover');
  });

  it('loads a network picture through the cache, and falls back when that fails', async () => {
    loads.set('https://x/b.jpg', Promise.resolve('blob:b'));
    const ok = render(<ImageView img="https://x/b.jpg" width={50} height={40} />);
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
    rerender(<ImageView img="/tmp/gone.png" width={10} height={10} />);
    await flush();
    expect(imgs(container)).toEqual(['/assets/deficon.webp']);
  });

  it('replaces an asset that fails to load by the default picture of the same size, and stops there', () => {
    const { container } = render(<ImageView img="assets/nothing_here.png" width={60} height={30} isRadius />);
    expect(imgs(container)).toEqual(['/assets/nothing_here.webp']);
    fireEvent.error(container.querySelector('img')!);
    expect(imgs(container)).toEqual(['/assets/deficon.webp']);
    const inner = container.querySelector('img')!.parentElement!;
    expect([inner.style.width, inner.style.height, inner.style.borderRadius]).toEqual(['60px', '30px', '4px']);
    expect(container.querySelector('img')!.style.objectFit).toBe('fill');
    fireEvent.error(container.querySelector('img')!);
    expect(imgs(container)).toEqual([]);
  });

  it.each([[''], ['picture.png'], ['ftp://x/y.png']])('draws the faint framed box for the source %j', (src) => {
    const { getAllByTestId } = render(<ImageView img={src} width={20} height={20} />);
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
    expect(getByTestId('image-view').style.borderRadius).toBe('22px');
    expect(getByTestId('image-view').style.overflow).toBe('hidden');
  });

  it('ignores a late answer for a source it no longer shows', async () => {
    let finish: (u: string) => void = () => undefined;
    loads.set('https://x/slow.jpg', new Promise((r) => (finish = r)));
    const { container, rerender } = render(<ImageView img="https://x/slow.jpg" />);
    rerender(<ImageView img="assets/image_a.png" />);
    finish('blob:slow');
    await flush();
    expect(imgs(container)).toEqual(['/assets/image_a.webp']);
  });
});
