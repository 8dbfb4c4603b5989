// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { LOAD_FAILED, lazyPage } from './lazy_page';

beforeEach(() => setPlatform(createFakePlatform()));
afterEach(cleanup);

function Hello({ name }: { name: string }) {
  return <p>你好 {name}</p>;
}

/** A source whose fetches fail while `offline` is set, as a screen's code does with no network. */
function flakySource() {
  // The returned `s` is the same object the source reads at each call, so a test can bring the
  // network back after the view was made. `fetches` counts failed attempts too.
  const s = { offline: true, fetches: 0 };
  const source = vi.fn(() => {
    s.fetches++;
    return s.offline ? Promise.reject(new TypeError('Failed to fetch dynamically imported module')) : Promise.resolve(Hello);
  });
  return { s, source };
}

/**
 * A zero timeout runs after the promise callbacks already queued, and `act` then flushes the state
 * updates, so the outcome of a fetch is drawn when this resolves.
 */
const settle = () => act(() => new Promise((r) => setTimeout(r, 0)));

describe('lazyPage', () => {
  // `back` is the number of back buttons expected: a failed page brings its own bar (1), while a
  // failed tab part sits inside a screen and adds none (0).
  it.each([
    { kind: 'page', part: false, back: 1 },
    { kind: 'tab part', part: true, back: 0 },
  ])('a $kind whose code cannot be fetched says so, and its button fetches it again', async ({ part, back }) => {
    const { s, source } = flakySource();
    const View = lazyPage(source, part);
    render(<View name="甲" />);
    await settle();
    expect(screen.getByText(LOAD_FAILED.title)).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: '返回' })).toHaveLength(back);
    expect(screen.queryByText('App错误，快去反馈给开发团队!')).toBeNull();

    s.offline = false;
    fireEvent.click(screen.getByRole('button', { name: '重新加载' }));
    await settle();
    expect(screen.getByText('你好 甲')).toBeTruthy();
    // One failed fetch plus the one from the button. The failure cleared the shared promise; had
    // it been kept, the retry would have received the same rejection again.
    expect(s.fetches).toBe(2);
  });

  it('fetches again at the next opening after a failure, and only once when it has come', async () => {
    const { s, source } = flakySource();
    // `lazyPage` is called once for all three openings, because the loaded view and the pending
    // fetch live in its closure and so outlast each unmount.
    const View = lazyPage(source);
    const first = render(<View name="甲" />);
    await settle();
    expect(screen.getByText(LOAD_FAILED.title)).toBeTruthy();
    first.unmount();

    s.offline = false;
    const second = render(<View name="乙" />);
    await settle();
    expect(screen.getByText('你好 乙')).toBeTruthy();
    second.unmount();

    // Loaded: drawn at once, without a spinner frame or another fetch.
    render(<View name="丙" />);
    // There is no `settle()` before this check: the view is already known, so the first render
    // must draw it.
    expect(screen.getByText('你好 丙')).toBeTruthy();
    expect(s.fetches).toBe(2);
  });

  it('two openings while the code is on its way share one fetch', async () => {
    let arrive!: (v: typeof Hello) => void;
    // `arrive` is assigned only when the source is called, which happens in the mount effect, so
    // the test may call it only after rendering.
    const source = vi.fn(() => new Promise<typeof Hello>((r) => (arrive = r)));
    const View = lazyPage(source);
    render(
      <>
        <View name="甲" />
        <View name="乙" />
      </>,
    );
    await settle();
    // Both openings wait, yet the second one's `load()` gets the promise that the first one
    // stored.
    expect(screen.getAllByTestId('home-spinner')).toHaveLength(2);
    arrive(Hello);
    await settle();
    expect(screen.getByText('你好 甲')).toBeTruthy();
    expect(screen.getByText('你好 乙')).toBeTruthy();
    expect(source).toHaveBeenCalledTimes(1);
  });
});
