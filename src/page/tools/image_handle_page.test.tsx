// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { setPlatform } from '../../platform';
import { createFakePlatform, fakePickedImage, type FakePlatform } from '../../platform/fake';
import { Navigator, R } from '../../util/route_manager';
import { ImageHandlePage } from './image_handle_page';

let plat: FakePlatform;

beforeAll(() => {
  // jsdom lays nothing out: the body is given a phone's size
  globalThis.ResizeObserver ??= class {
    /**
     * The stub never reports a resize, so the page's size comes only from the measurement it makes
     * when it mounts.
     */
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  // Each element reports the same 375 by 768 rectangle. The page under test takes its area from
  // it, where jsdom would give zeros.
  HTMLElement.prototype.getBoundingClientRect = function () {
    return { x: 0, y: 0, left: 0, top: 0, width: 375, height: 768, right: 375, bottom: 768, toJSON: () => ({}) } as DOMRect;
  };
});
beforeEach(() => {
  plat = createFakePlatform();
  setPlatform(plat);
});
afterEach(cleanup);

/**
 * Lets promise chains of a few steps finish inside `act`, so their redraws are applied before the
 * next check. No timers are advanced.
 */
const settle = () =>
  act(async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

async function open() {
  render(<Navigator navigatorKey={R.navigatorKey} home={<ImageHandlePage />} />);
  // The answer is queued before the click, since that click is what asks the picker for it.
  plat.picker.answers.push([fakePickedImage('a.png', 300, 200), fakePickedImage('b.png', 200, 300)]);
  fireEvent.click(screen.getByText('点击添加图片'));
  await settle();
  expect(screen.getAllByTestId('wm-page')).toHaveLength(2);
}

it('"保存" with no picture asks for pictures first and saves nothing', async () => {
  render(<Navigator navigatorKey={R.navigatorKey} home={<ImageHandlePage />} />);
  fireEvent.click(screen.getByRole('button', { name: '保存' }));
  await settle();
  expect(plat.hud.current).toEqual({ kind: 'info', text: '请先添加图片' });
  expect(plat.scenes.renders).toHaveLength(0);
});

// The first three rows send no pointerdown, so they pass only if the control's own handler closes
// the keyboard. The last row tests the handler on the page's root element. Inside this test the
// parameter `act` hides the imported one.
it.each([
  ['moving 字体大小', () => fireEvent.keyDown(screen.getByRole('slider', { name: '字体大小' }), { key: 'ArrowRight' })],
  ['moving 不透明度', () => fireEvent.keyDown(screen.getByRole('slider', { name: '不透明度' }), { key: 'ArrowLeft' })],
  ['a text swatch', () => fireEvent.click(screen.getByRole('button', { name: '#DB19E6' }))],
  ['a tap elsewhere on the page', () => fireEvent.pointerDown(screen.getByText('添加水印'))],
])('%s closes the keyboard', async (_what, act) => {
  await open();
  fireEvent.click(screen.getByRole('button', { name: '水印' }));
  const input = screen.getByPlaceholderText('请输入文字');
  input.focus();
  fireEvent.change(input, { target: { value: '好货' } });
  // Proves the field had the focus, without which the check after the gesture would mean nothing.
  expect(document.activeElement).toBe(input);
  act();
  expect(document.activeElement).not.toBe(input);
  expect((input as HTMLInputElement).value).toBe('好货');
});

it('the label follows the typing and the settings, on every page the same', async () => {
  await open();
  fireEvent.click(screen.getByRole('button', { name: '水印' }));
  fireEvent.change(screen.getByPlaceholderText('请输入文字'), { target: { value: '好货' } });
  fireEvent.click(screen.getByRole('button', { name: '#DB19E6' }));
  await settle();
  // Both pages lie within one of the current page, so both draw a scene. The last two paints are
  // read, as earlier ones show the label before the colour changed.
  const labels = plat.scenes.paints
    .slice(-2)
    .map((p) => p.scene.items.find((i) => i.kind === 'text'))
    .map((t) => (t && t.kind === 'text' ? [t.text, t.color, t.opacity] : null));
  expect(labels).toEqual([
    ['好货', '#DB19E6', 1],
    ['好货', '#DB19E6', 1],
  ]);
  expect(screen.getByTestId('wm-label')).toBeTruthy();
});
