/*
 * Runs tables of server answers through `readAnswer` and compares what comes back. The first table
 * goes from no answer through refusals to accepted data, with and without a shape asked for; the
 * second holds successes whose `data` has the wrong shape.
 */
import { describe, expect, it } from 'vitest';
import { readAnswer } from './envelope';

describe('readAnswer', () => {
  it.each<[string, unknown, 'object' | 'list' | undefined, unknown]>([
    ['no answer', null, 'object', { kind: 'none' }],
    ['refused, with its message', { errCode: 3, errMsg: '密码错误' }, 'object', { kind: 'refused', errMsg: '密码错误' }],
    ['the text "0" is a refusal', { errCode: '0', data: {} }, undefined, { kind: 'refused', errMsg: null }],
    ['an errMsg that is no text is none', { errCode: 1, errMsg: 7 }, undefined, { kind: 'refused', errMsg: null }],
    ['a JSON list is no envelope', [{ errCode: 0 }], undefined, { kind: 'refused', errMsg: null }],
    ['accepted, data as it came', { errCode: 0, errMsg: '登录成功', data: 5 }, undefined, { kind: 'accepted', data: 5, errMsg: '登录成功' }],
    ['accepted object', { errCode: 0, data: { a: 1 } }, 'object', { kind: 'accepted', data: { a: 1 }, errMsg: null }],
    ['accepted list', { errCode: 0, data: [1] }, 'list', { kind: 'accepted', data: [1], errMsg: null }],
  ])('%s', (_name, res, shape, want) => {
    // The overloads take the literal 'object', the literal 'list' or no shape, so a `shape` of
    // union type fits none of them and each case needs its own call.
    expect(shape === 'object' ? readAnswer(res, 'object') : shape === 'list' ? readAnswer(res, 'list') : readAnswer(res)).toEqual(want);
  });

  it.each<[unknown, 'object' | 'list']>([
    [null, 'object'],
    [[1], 'object'],
    ['x', 'object'],
    [undefined, 'list'],
    [{ 0: 1 }, 'list'],
  ])('a success whose data is %j where a %s is wanted is unreadable', (data, shape) => {
    const answer = shape === 'object' ? readAnswer({ errCode: 0, data }, 'object') : readAnswer({ errCode: 0, data }, 'list');
    expect(answer.kind).toBe('unreadable');
    // The `kind` test narrows the union so that `error` can be read; any other kind yields false,
    // which fails as well.
    expect(answer.kind === 'unreadable' && answer.error.name).toBe('ServerDataError');
  });
});
