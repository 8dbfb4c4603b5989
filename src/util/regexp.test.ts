/*
 * Tables of inputs and expected answers for the text, list and picture-source checks; each row
 * runs as its own test, titled with its values.
 */
import { describe, expect, it } from 'vitest';
import { isAssetsImg, isMobilePhoneNumber, isNetWorkImg, listNoEmpty, strNoEmpty } from './regexp';

describe('isMobilePhoneNumber', () => {
  // The pattern is searched for anywhere in the text, so a number inside a sentence passes.
  // 1381234567 fails because only seven digits follow 138, where eight are needed.
  it.each([
    ['13812345678', true],
    ['8613812345678', true],
    ['1795113812345678', true],
    ['电话：13812345678，欢迎来电', true],
    ['1381234567', false],
    ['23812345678', false],
    ['', false],
    ['138-1234-5678', false],
  ])('%j -> %s', (text, ok) => {
    expect(isMobilePhoneNumber(text)).toBe(ok);
  });
});

describe('strNoEmpty and listNoEmpty', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['   ', false],
    ['\t\n', false],
    [' a ', true],
  ])('strNoEmpty(%j) -> %s', (text, ok) => {
    expect(strNoEmpty(text)).toBe(ok);
  });

  it.each([
    [undefined, false],
    [null, false],
    [[], false],
    [[0], true],
  ])('listNoEmpty(%j) -> %s', (list, ok) => {
    expect(listNoEmpty(list)).toBe(ok);
  });
});

describe('picture source kinds', () => {
  // Each row checks both prefixes, so overlap would show. The match is case-sensitive, which
  // leaves "Assets/x.png" in neither kind.
  it.each([
    ['http://a/b.png', true, false],
    ['https://a/b.png', true, false],
    ['assets/deficon.png', false, true],
    ['asset_x.png', false, true],
    ['/tmp/x.png', false, false],
    ['Assets/x.png', false, false],
    ['', false, false],
  ])('%j: network %s, asset %s', (src, net, asset) => {
    expect(isNetWorkImg(src)).toBe(net);
    expect(isAssetsImg(src)).toBe(asset);
  });
});
