// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ColorSelector, NormalButton, TitleSlider, _BottomBarButton } from './tool_controls';

// Queries search the whole document body, so a slider left over from an earlier test would make
// getByRole find two and throw.
afterEach(cleanup);

// jsdom has no PointerEvent: without one the events carry no coordinates.
class TestPointerEvent extends MouseEvent {
  readonly pointerId: number;
  constructor(type: string, init: PointerEventInit = {}) {
    super(type, init);
    // MouseEvent already carries clientX but knows no pointer id, so it is added here, 0 when none
    // is given.
    this.pointerId = init.pointerId ?? 0;
  }
}
// Assigned only where the environment has no PointerEvent, so a real one is kept.
window.PointerEvent ??= TestPointerEvent as unknown as typeof PointerEvent;

const thumbValue = (el: HTMLElement) => Number(el.getAttribute('aria-valuenow'));

/** Puts the slider's track at x 100 … 300 and drags to `x`. */
function pressAt(slider: HTMLElement, x: number) {
  // jsdom does no layout and would report an empty box. With left 100 and width 200, a press at x
  // stands for (x - 100) / 200, so 150 gives 0.25. The stub stays on the element for later events
  // too.
  slider.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 36, right: 300, bottom: 36, x: 100, y: 0, toJSON: () => ({}) });
  fireEvent.pointerDown(slider, { clientX: x, pointerId: 1 });
}

describe('TitleSlider', () => {
  it('moves to where it is pressed, within 0 … 1, and reports each value', () => {
    const changed = vi.fn();
    const { getByRole } = render(<TitleSlider title="边距" value={0.5} onChanged={changed} />);
    const slider = getByRole('slider', { name: '边距' });
    expect(thumbValue(slider)).toBe(0.5);
    // 20 and 999 lie off the track and must be held at 0 and 1.
    for (const [x, v] of [[150, 0.25], [20, 0], [999, 1], [300, 1], [100, 0]] as const) {
      pressAt(slider, x);
      expect(thumbValue(slider)).toBe(v);
      expect(changed).toHaveBeenLastCalledWith(v);
    }
    // No pointer up was fired after the last press, so this move continues that drag: (250 - 100)
    // / 200 = 0.75.
    fireEvent.pointerMove(slider, { clientX: 250, pointerId: 1 });
    expect(thumbValue(slider)).toBe(0.75);
  });

  it('without a change callback the thumb still moves', () => {
    const { getByRole } = render(<TitleSlider title="不透明度" value={1} />);
    const slider = getByRole('slider');
    // One arrow key press moves the value by 0.05, from 1 to 0.95.
    fireEvent.keyDown(slider, { key: 'ArrowLeft' });
    expect(thumbValue(slider)).toBe(0.95);
    pressAt(slider, 200);
    expect(thumbValue(slider)).toBe(0.5);
  });

  it("takes the parent's value again whenever the parent draws it", () => {
    // The parent keeps its setting on steps of 0.1 and draws after every change.
    let redraw = () => undefined as void;
    function Parent() {
      const [setting, setSetting] = useState(0.2);
      const [, bump] = useState(0);
      // Reassigned on every render, so the test can make the parent draw again while its setting
      // stays the same.
      redraw = () => bump((n) => n + 1);
      return <TitleSlider title="字体大小" value={setting} onChanged={(v) => setSetting(Math.round(v * 10) / 10)} />;
    }
    const { getByRole } = render(<Parent />);
    const slider = getByRole('slider');
    pressAt(slider, 163); // 0.315 → the parent's 0.3
    // The thumb shows the parent's rounded 0.3 and not the pressed 0.315, since the callback made
    // the parent draw.
    expect(thumbValue(slider)).toBe(0.3);
    // act applies the state update before the next check reads the thumb.
    act(() => redraw());
    expect(thumbValue(slider)).toBe(0.3);
  });
});

describe('the other controls', () => {
  it('NormalButton: a pill of the given size that calls back on a tap', () => {
    const tap = vi.fn();
    const { getByRole } = render(<NormalButton text="继续编辑" width={100} height={36} onTap={tap} />);
    const b = getByRole('button', { name: '继续编辑' });
    // The radius is half the height, which makes the ends round.
    expect([b.style.width, b.style.height, b.style.borderRadius]).toEqual(['100px', '36px', '18px']);
    expect(b.style.background).toContain('linear-gradient');
    fireEvent.click(b);
    expect(tap).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 'rgb(255, 80, 0)'],
    [false, 'transparent'],
  ])('ColorSelector selected=%s is ringed %s', (selected, ring) => {
    const tap = vi.fn();
    const { getByRole } = render(<ColorSelector selected={selected} color="#90C3DB" onTap={tap} />);
    const b = getByRole('button', { name: '#90C3DB' });
    // An unselected swatch has a transparent border colour, which is checked here in place of a
    // missing border.
    expect(b.style.borderColor).toBe(ring);
    fireEvent.click(b);
    expect(tap).toHaveBeenCalledOnce();
  });

  it.each([
    [true, 'rgb(255, 80, 0)'],
    [false, 'rgb(66, 66, 66)'],
  ])('_BottomBarButton selected=%s has the title in %s', (selected, color) => {
    const pressed = vi.fn();
    const { getByRole } = render(<_BottomBarButton selected={selected} title="边框" onPressed={pressed} />);
    const b = getByRole('button', { name: '边框' });
    expect(b.style.color).toBe(color);
    fireEvent.click(b);
    // Each row has its own mock, so one call means this tap alone, and a selected button reports
    // taps as well.
    expect(pressed).toHaveBeenCalledOnce();
  });
});
