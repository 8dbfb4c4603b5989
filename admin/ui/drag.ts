// What the console's dragged lists (the categories, a form's pictures) are moved with: the pointer,
// once it has gone a few pixels (so that a click stays a click), or the keyboard.
import { KeyboardSensor, PointerSensor, useSensor, useSensors, type PointerSensorProps } from '@dnd-kit/core';
import { sortableKeyboardCoordinates } from '@dnd-kit/sortable';

/**
 * The library's pointer sensor, with its clearing of the page's selection ended by the drop. While an
 * item is carried it empties the selection at every change, so that the drag selects no text; but it
 * takes that listener away only on a 50 ms timer after the drop, which a busy machine runs late. A
 * detail typed into the goods form right after moving a picture had its caret wiped at each key, and
 * the browser put the next character at the start of the editor.
 */
export class CarrySensor extends PointerSensor {
  constructor(props: PointerSensorProps) {
    super(props);
    // Members of the library's own (private in its types): the bound clearing its listener calls,
    // and the method that ends the drag's listening.
    const own = this as unknown as { removeTextSelection: () => void; detach: () => void };
    const { removeTextSelection, detach } = own;
    let carrying = true;
    own.removeTextSelection = () => {
      if (carrying) removeTextSelection();
    };
    own.detach = () => {
      carrying = false;
      detach.call(this);
    };
  }
}

/** The pointer moves an item once it has gone `distance` pixels; the keyboard moves it too. */
export function useDragSensors(distance: number) {
  return useSensors(useSensor(CarrySensor, { activationConstraint: { distance } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
}
