// The stitched canvas of the image-stitching screen, worked out without a view: where each picture
// goes for either layout, the scene that saving renders, and the list changes of the picture menu.
import type { PickedImage, Rect, Scene } from '../../platform';

export type Axis = 'vertical' | 'horizontal';

export interface Size {
  width: number;
  height: number;
}

export interface StitchLayout {
  /** The canvas, in logical pixels. */
  width: number;
  height: number;
  /** Where each picture is drawn on the canvas, in list order. */
  places: Rect[];
}

/**
 * The canvas for `pictures` (natural sizes, taken as logical pixels) in `area` (the picture area:
 * its width decides the vertical layout, its height the horizontal one), with the outer `margin`
 * and the inner `spacing`. Pictures are never enlarged and keep their aspect; narrower (or, side
 * by side, shorter) ones are centred across the canvas.
 */
export function stitchLayout(pictures: readonly Size[], axis: Axis, area: Size, margin: number, spacing: number): StitchLayout {
  const m = Math.max(0, margin);
  const s = Math.max(0, spacing);
  if (axis === 'vertical') {
    const room = Math.max(0, area.width - 2 * m);
    const shown = pictures.map((p) => {
      const width = p.width > 0 ? Math.min(p.width, room) : 0;
      return { width, height: p.width > 0 ? (p.height * width) / p.width : 0 };
    });
    const width = shown.reduce((w, p) => Math.max(w, p.width + 2 * m), 2 * m);
    let y = m;
    const places = shown.map((p, i) => {
      if (i > 0) y += s;
      const place = { x: (width - p.width) / 2, y, width: p.width, height: p.height };
      y += p.height;
      return place;
    });
    return { width, height: y + m, places };
  }
  const height = Math.max(0, area.height);
  const room = Math.max(0, height - 2 * m);
  let x = m;
  const places = pictures.map((p, i) => {
    const h = p.height > 0 ? Math.min(p.height, room) : 0;
    const w = p.height > 0 ? (p.width * h) / p.height : 0;
    if (i > 0) x += s;
    const place = { x, y: (height - h) / 2, width: w, height: h };
    x += w;
    return place;
  });
  return { width: x + m, height, places };
}

/** A picture of the stitch: the picked item and the key that names it in scenes. */
export interface StitchPicture {
  key: string;
  item: PickedImage;
}

/** What "保存" renders: the canvas filled with the frame colour, each picture in its place. */
export function stitchScene(layout: StitchLayout, pictures: readonly StitchPicture[], frameColor: string): Scene {
  return {
    width: layout.width,
    height: layout.height,
    background: frameColor,
    items: pictures.map((p, i) => ({
      kind: 'picture' as const,
      rect: layout.places[i]!,
      picture: { key: p.key, file: p.item.file, width: p.item.width, height: p.item.height },
    })),
  };
}

/** The picture menu's entries, in the order of their numbers. */
export const PICTURE_ACTIONS = ['上移', '下移', '替换', '删除'] as const;

/** "上移": swapped with the one before; the first stays where it is. */
export function moveUp<T>(list: readonly T[], index: number): T[] {
  return index > 0 && index < list.length ? swap(list, index - 1, index) : [...list];
}

/** "下移": swapped with the one after; the last stays where it is. */
export function moveDown<T>(list: readonly T[], index: number): T[] {
  return index >= 0 && index < list.length - 1 ? swap(list, index, index + 1) : [...list];
}

/** "替换": the picker's first item takes the place, if it is a picture; otherwise nothing changes. */
export function replaceAt<T>(list: readonly T[], index: number, replacement: T | null): T[] {
  if (replacement === null || index < 0 || index >= list.length) return [...list];
  return list.map((p, i) => (i === index ? replacement : p));
}

/** "删除". */
export function removeAt<T>(list: readonly T[], index: number): T[] {
  return list.filter((_, i) => i !== index);
}

function swap<T>(list: readonly T[], a: number, b: number): T[] {
  const out = [...list];
  [out[a], out[b]] = [out[b]!, out[a]!];
  return out;
}

/** The picker's items that are pictures, in order; anything else is dropped without a word. */
export function picturesOnly(items: readonly PickedImage[] | null): PickedImage[] {
  return (items ?? []).filter((p) => p.kind === 'image' && p.width > 0 && p.height > 0);
}
