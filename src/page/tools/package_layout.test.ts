/*
 * Checks the stitched canvas by numbers alone, with no view involved. A table of cases feeds
 * picture sizes to stitchLayout and compares the canvas and the rectangles it returns. A further
 * test passes such a layout on to stitchScene, which joins rectangles and pictures by their
 * position in the list. The rest covers the list changes of the picture menu and the filter on
 * what the picker returns.
 */
import { describe, expect, it } from 'vitest';
import { fakePickedImage } from '../../platform/fake';
import { moveDown, moveUp, picturesOnly, removeAt, replaceAt, stitchLayout, stitchScene, type Axis, type Size } from './package_layout';

const PHONE = { width: 375, height: 700 };

describe('stitchLayout', () => {
  const cases: Array<{
    name: string;
    axis: Axis;
    area: Size;
    margin: number;
    spacing: number;
    /**
     * Natural sizes in list order. In the first case the room is 375 - 2 * 5 = 365, so 1000 x 500
     * shrinks to 365 x 182.5, while 200 x 400 fits and is left alone.
     */
    pictures: Size[];
    size: [number, number];
    /**
     * One x, y, width, height per picture. In the first case the second picture has x = (375 -
     * 200) / 2 = 87.5 and y = 5 + 182.5 + 5 = 192.5.
     */
    places: Array<[number, number, number, number]>;
  }> = [
    {
      name: 'vertical: a wide picture shrunk to the room between the margins, a narrow one centred at its own size',
      axis: 'vertical',
      area: PHONE,
      margin: 5,
      spacing: 5,
      pictures: [{ width: 1000, height: 500 }, { width: 200, height: 400 }],
      size: [375, 597.5],
      places: [
        [5, 5, 365, 182.5],
        [87.5, 192.5, 200, 400],
      ],
    },
    {
      name: 'vertical with margin and spacing 0: as wide as the widest picture, the pictures touching',
      axis: 'vertical',
      area: PHONE,
      margin: 0,
      spacing: 0,
      pictures: [{ width: 300, height: 100 }, { width: 200, height: 50 }],
      size: [300, 150],
      places: [
        [0, 0, 300, 100],
        [50, 100, 200, 50],
      ],
    },
    {
      name: 'vertical: all narrow pictures make a canvas narrower than the screen',
      axis: 'vertical',
      area: PHONE,
      margin: 30,
      spacing: 12,
      pictures: [{ width: 100, height: 100 }, { width: 60, height: 20 }, { width: 80, height: 40 }],
      size: [160, 244],
      places: [
        [30, 30, 100, 100],
        [50, 142, 60, 20],
        [40, 174, 80, 40],
      ],
    },
    {
      name: 'horizontal: photos scaled to the area height less the margins, side by side',
      axis: 'horizontal',
      area: PHONE,
      margin: 5,
      spacing: 5,
      pictures: [{ width: 4000, height: 3000 }, { width: 1000, height: 2000 }],
      size: [1280, 700],
      places: [
        [5, 5, 920, 690],
        [930, 5, 345, 690],
      ],
    },
    {
      name: 'horizontal with a panel open: the smaller height makes a smaller canvas',
      axis: 'horizontal',
      area: { width: 375, height: 500 },
      margin: 5,
      spacing: 5,
      pictures: [{ width: 4000, height: 3000 }, { width: 1000, height: 2000 }],
      size: [5 + 4000 * 490 / 3000 + 5 + 245 + 5, 500],
      places: [
        [5, 5, 4000 * 490 / 3000, 490],
        [10 + 4000 * 490 / 3000, 5, 245, 490],
      ],
    },
    {
      name: 'horizontal: a short picture keeps its size and is centred across the height',
      axis: 'horizontal',
      area: PHONE,
      margin: 10,
      spacing: 0,
      pictures: [{ width: 100, height: 50 }, { width: 30, height: 1000 }],
      size: [10 + 100 + 20.4 + 10, 700],
      places: [
        [10, 325, 100, 50],
        [110, 10, 20.4, 680],
      ],
    },
  ];

  it.each(cases)('$name', ({ axis, area, margin, spacing, pictures, size, places }) => {
    const layout = stitchLayout(pictures, axis, area, margin, spacing);
    // Both sides are rounded to six decimals, because scaled widths such as 4000 * 490 / 3000 are
    // not exact and sums taken in another order may differ in the last bits.
    expect([layout.width, layout.height].map((v) => +v.toFixed(6))).toEqual(size.map((v) => +v.toFixed(6)));
    expect(layout.places.map((p) => [p.x, p.y, p.width, p.height].map((v) => +v.toFixed(6)))).toEqual(
      places.map((p) => p.map((v) => +v.toFixed(6))),
    );
  });

  it('the scene fills the canvas with the frame colour and puts each picture in its place', () => {
    const items = [fakePickedImage('a.png', 200, 100), fakePickedImage('b.png', 100, 100)];
    const layout = stitchLayout(items, 'vertical', PHONE, 5, 5);
    // The scene takes places[i] for picture i, so it must get the same pictures in the same order
    // as the layout did.
    const scene = stitchScene(layout, items.map((item, i) => ({ key: `p${i}`, item })), '#E1E3CA');
    expect(scene).toMatchObject({ width: 210, height: 215, background: '#E1E3CA' });
    // The kind check narrows the item type; an item of another kind would turn into false and fail
    // the comparison. The second picture sits at x = (210 - 100) / 2 = 55 and y = 5 + 100 + 5 =
    // 110.
    expect(scene.items.map((it) => it.kind === 'picture' && [it.picture.key, it.rect])).toEqual([
      ['p0', { x: 5, y: 5, width: 200, height: 100 }],
      ['p1', { x: 55, y: 110, width: 100, height: 100 }],
    ]);
  });
});

describe('the picture menu on a list', () => {
  const list = ['a', 'b', 'c'];
  // Each change is wrapped in a function, so it runs inside its own test and not while the table
  // is built.
  it.each([
    ['上移 of the first', () => moveUp(list, 0), ['a', 'b', 'c']],
    ['上移 of the second', () => moveUp(list, 1), ['b', 'a', 'c']],
    ['下移 of the last', () => moveDown(list, 2), ['a', 'b', 'c']],
    ['下移 of the first', () => moveDown(list, 0), ['b', 'a', 'c']],
    ['替换 with nothing', () => replaceAt(list, 1, null), ['a', 'b', 'c']],
    ['替换 with a picture', () => replaceAt(list, 1, 'x'), ['a', 'x', 'c']],
    ['删除 of the middle', () => removeAt(list, 1), ['a', 'c']],
  ])('%s', (_, change, want) => {
    expect(change()).toEqual(want);
    // All rows share one list, so a change made in place would spoil the rows after it. Each
    // operation has to return a new array.
    expect(list).toEqual(['a', 'b', 'c']);
  });

  it('keeps only pictures from the picker, in their order', () => {
    const got = picturesOnly([fakePickedImage('a.jpg'), fakePickedImage('clip.mp4', 0, 0, 'other'), fakePickedImage('b.png')]);
    expect(got.map((p) => p.name)).toEqual(['a.jpg', 'b.png']);
    // A null from the picker counts as an empty list, so callers need no check of their own.
    expect(picturesOnly(null)).toEqual([]);
  });
});
