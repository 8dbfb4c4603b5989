// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import type { OsKind } from '../types';
import { sharesToGallery } from './gallery';

describe('whether pictures go to the share sheet instead of a download', () => {
  // Never called here: `sharesToGallery` only checks that `share` is a function, then decides on
  // `canShare`.
  const share = () => Promise.resolve();
  // True only when asked about files, so the iOS row passes because the probe carries a `files`
  // array.
  const files = (data: ShareData) => Array.isArray(data.files);
  it.each<[string, OsKind, Pick<Navigator, 'canShare' | 'share'> | undefined, boolean]>([
    ['iOS that shares files', 'ios', { share, canShare: files }, true],
    ['iOS that shares no files', 'ios', { share, canShare: () => false }, false],
    ['iOS without sharing', 'ios', {} as Navigator, false],
    ['iOS whose check throws', 'ios', { share, canShare: () => { throw new TypeError('no'); } }, false],
    ['Android that shares files (downloads reach its gallery)', 'android', { share, canShare: files }, false],
    ['a desktop browser', 'other', { share, canShare: files }, false],
  ])('%s: %s', (_name, os, nav, expected) => {
    // An undefined `nav` would select the default parameter, the test environment's own navigator,
    // so the row without sharing passes an empty object.
    expect(sharesToGallery(os, nav)).toBe(expected);
  });
});
