/*
 * Checks how a goods item's picture addresses become a list of models, and how ticking is
 * announced to listeners. The first group feeds raw addresses in and compares the cleaned ones
 * that come out. The second drives the blocs directly and records what their listeners hear,
 * including after a listener stops or the picture is disposed.
 */
import { describe, expect, it } from 'vitest';
import { CheckboxBloc, ImageModel, ImageModelBloc } from './image_model';

describe('the picture list of a goods item', () => {
  it.each([
    ['a gif is skipped, a scheme-relative jpg gets https, a webp is rejected', ['//img.example/a.gif', '//img.example/b.jpg', '//img.example/c.webp'], ['https://img.example/b.jpg']],
    ['a doubled "https:https:" is listed once', ['https:https://img.example/d.png'], ['https://img.example/d.png']],
    ['absolute http and https addresses are kept as they are', ['http://127.0.0.1:8080/media/1.jpg', 'https://img.example/2.PNG'], ['http://127.0.0.1:8080/media/1.jpg', 'https://img.example/2.PNG']],
    ['an upper-case extension is not taken for a gif', ['https://img.example/x.GIF'], []],
    ['lower-case "jpeg" is rejected, capital ".JPEG" accepted', ['https://img.example/e.jpeg', 'https://img.example/f.JPEG'], ['https://img.example/f.JPEG']],
    ['the extension may sit anywhere, e.g. before a query', ['https://img.example/g.jpg?w=100', 'https://img.example/h.jpg/resize'], ['https://img.example/g.jpg?w=100', 'https://img.example/h.jpg/resize']],
    ['order is kept and absent entries are skipped', ['https://i/3.jpg', null, 'https://i/1.png', 'https://i/2.jpg'], ['https://i/3.jpg', 'https://i/1.png', 'https://i/2.jpg']],
  ])('%s', (_what, urls, expected) => {
    const list = ImageModel.modelListfromData(urls);
    expect(list.map((m) => m.url)).toEqual(expected);
    // Each new entry starts without an error and unticked.
    for (const m of list) expect([m.error, m.bloc.selected]).toEqual([false, false]);
  });

  it('init answers nothing for a rejected URL', () => {
    expect(ImageModel.init('https://img.example/a.bmp')).toBeNull();
    expect(ImageModel.urlCheck('https://img.example/a.JPG')).toBe(true);
  });
});

describe('selection blocs', () => {
  // select() without an argument flips the state, and select(true) sets it. The second call
  // changes nothing yet is still announced, hence two trues in a row; b stops before the flip back
  // to false and misses it.
  it('a picture announces every change to all its listeners; after dispose nothing more', () => {
    const bloc = new ImageModelBloc();
    const a: boolean[] = [];
    const b: boolean[] = [];
    bloc.value.listen((v) => a.push(v));
    const stopB = bloc.value.listen((v) => b.push(v));
    bloc.select();
    bloc.select(true);
    stopB();
    bloc.select();
    expect([a, b, bloc.selected]).toEqual([[true, true, false], [true, true], false]);
    // The model's own bloc is swapped for the one listened to above, so dispose acts on that one.
    ImageModel.dispose([Object.assign(new ImageModel('https://i/1.jpg'), { bloc })]);
    // Selecting after dispose must neither throw nor reach a.
    bloc.select();
    expect(a).toEqual([true, true, false]);
  });

  it('the select-all box has one listener at a time', () => {
    const bloc = new CheckboxBloc();
    const seen: boolean[] = [];
    const stop = bloc.value.listen((v) => seen.push(v));
    // The refusal lasts only while the first listener is attached: after stop() the same call
    // succeeds.
    expect(() => bloc.value.listen(() => undefined)).toThrow(/already been listened to/);
    bloc.tap();
    bloc.tap(true);
    bloc.tap(false);
    stop();
    bloc.value.listen(() => undefined);
    expect(seen).toEqual([true, true, false]);
  });
});
