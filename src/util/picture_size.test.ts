/*
 * Checks which addresses sizedPicture gives a width and which it returns untouched. The configured
 * server address decides what counts as the main server, and the fake platform supplies the pixel
 * ratio, so both are set before each case. The configuration is set to another address after each
 * case.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { initConfig } from '../config';
import { setPlatform } from '../platform';
import { createFakePlatform } from '../platform/fake';
import { sizedPicture } from './picture_size';

describe('sizedPicture', () => {
  beforeEach(() => {
    initConfig('http://shop.example:8080');
    setPlatform(createFakePlatform());
  });
  afterEach(() => initConfig('http://localhost'));

  // Each row is address, logical width, expected result. 40 × 3 is exactly 120 and keeps that
  // width, as the match includes equality; 375 × 3 = 1125 is past the largest width, so it gets
  // 1080.
  it.each([
    // logical width x pixel ratio 3, up to the next width the server keeps
    ['http://shop.example:8080/media/goods/1-1.jpg', 110, 'http://shop.example:8080/media/goods/1-1.jpg?w=360'],
    ['http://shop.example:8080/media/goods/1-1.jpg', 40, 'http://shop.example:8080/media/goods/1-1.jpg?w=120'],
    ['http://shop.example:8080/media/goods/1-1.jpg', 375, 'http://shop.example:8080/media/goods/1-1.jpg?w=1080'],
    ['http://shop.example:8080/media/goods/1-1.jpg', 1000, 'http://shop.example:8080/media/goods/1-1.jpg?w=1080'],
    // not the main server's pictures, or not pictures at all: as they are
    ['http://pictures.example/a.jpg', 110, 'http://pictures.example/a.jpg'],
    ['http://shop.example:8080/article?id=1', 110, 'http://shop.example:8080/article?id=1'],
    ['http://shop.example:8080/assets/x.png', 110, 'http://shop.example:8080/assets/x.png'],
    ['http://shop.example:8080/media/goods/1-1.jpg?w=240', 110, 'http://shop.example:8080/media/goods/1-1.jpg?w=240'],
    ['http://shop.example:8080/media/goods/1-1.jpg', 0, 'http://shop.example:8080/media/goods/1-1.jpg'],
    ['not a url', 110, 'not a url'],
  ])('%s at %i -> %s', (url, width, want) => {
    expect(sizedPicture(url, width)).toBe(want);
  });
});
