// @vitest-environment jsdom
import type { PointerSensorProps } from '@dnd-kit/core';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarrySensor } from './drag';

/** A drag of `item` by the pointer, 30 px to the right, as the library's context starts it. */
function carry(item: HTMLElement) {
  const events = { onStart: vi.fn(), onMove: vi.fn(), onEnd: vi.fn(), onCancel: vi.fn(), onAbort: vi.fn(), onPending: vi.fn() };
  // The browser here has no PointerEvent: a mouse event of the pointer's name carries the same fields.
  const down = new MouseEvent('pointerdown', { clientX: 10, clientY: 10, button: 0, bubbles: true });
  item.dispatchEvent(down);
  new CarrySensor({ active: 'a', activeNode: item, event: down, context: { current: {} }, options: { activationConstraint: { distance: 5 } }, ...events } as unknown as PointerSensorProps);
  const move = (type: string, x: number) => document.dispatchEvent(new MouseEvent(type, { clientX: x, clientY: 10, bubbles: true }));
  return { events, moveTo: (x: number) => move('pointermove', x), drop: (x: number) => move('pointerup', x) };
}

/** The caret put in `text` at `offset`, and the page told, as the browser does when one types there. */
function caretIn(text: Text, offset: number): Selection {
  const sel = document.getSelection()!;
  sel.collapse(text, offset);
  document.dispatchEvent(new Event('selectionchange'));
  return sel;
}

describe('moving a picture or a category by the pointer', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('selects no text while carrying, and leaves the caret typed into right after the drop alone', () => {
    document.body.innerHTML = '<div data-testid="item">图片</div><div contenteditable="true">纯棉</div>';
    const [item, editor] = [document.body.children[0] as HTMLElement, document.body.children[1] as HTMLElement];
    const text = editor.firstChild as Text;
    const drag = carry(item);
    drag.moveTo(40);
    expect(drag.events.onStart).toHaveBeenCalledTimes(1);
    expect(caretIn(text, 1).rangeCount).toBe(0);

    drag.drop(40);
    expect(drag.events.onEnd).toHaveBeenCalledTimes(1);
    // The library's own listeners are still there for a while after the drop (its timer has not run).
    const sel = caretIn(text, 2);
    expect([sel.rangeCount, sel.anchorNode, sel.anchorOffset]).toEqual([1, text, 2]);
  });
});
