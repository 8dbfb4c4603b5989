/*
 * Checks the exact text `log` builds, read through an `onLog` listener while the console echo is
 * off: how parts join, which keys are dropped, and how unusual objects come out.
 */
import { describe, expect, it } from 'vitest';
import { log, onLog, setConsoleLogging } from './log';

describe('log', () => {
  it('joins the parts into one line and never prints a password', () => {
    setConsoleLogging(false);
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    log('登录状态:', true);
    log('DioHelper-data:', { mobile: '13800000000', password: '123456', nested: { password: 'x' } });
    // Unsubscribing and restoring the module-wide echo come before the assertions, so a failed one
    // leaves neither changed for later tests.
    off();
    setConsoleLogging(true);
    expect(lines[0]).toBe('登录状态:true');
    expect(lines[1]).toBe('DioHelper-data:{"mobile":"13800000000","nested":{}}');
  });
});

describe('log lines of objects', () => {
  // The same text whether or not the value needs the redacted copy.
  const shared = { a: 1 };
  const circular: Record<string, unknown> = { n: 1 };
  circular.self = circular;
  // `redact` never removes an object from its seen set, so `shared` under `y` prints as
  // "[circular]" without any cycle. A Date has no own enumerable entries, hence `{}`.
  it.each([
    ['plain answer', { errCode: 0, data: { list: [{ id: 1, name: '店' }, null, 'x'] } }, '{"errCode":0,"data":{"list":[{"id":1,"name":"店"},null,"x"]}}'],
    ['secret deep in a list', { list: [{ id: 1, PassWord: 'p' }] }, '{"list":[{"id":1}]}'],
    ['an object reached twice', { x: shared, y: shared }, '{"x":{"a":1},"y":"[circular]"}'],
    ['a circular object', circular, '{"n":1,"self":"[circular]"}'],
    ['a map', new Map<string, unknown>([['k', 1], ['pw', 2]]), '{"k":1}'],
    ['a date inside', { at: new Date(0) }, '{"at":{}}'],
    ['undefined members', { a: undefined, b: [undefined] }, '{"b":[null]}'],
  ])('%s', (_name, value, text) => {
    setConsoleLogging(false);
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    log('x', value);
    off();
    setConsoleLogging(true);
    expect(lines[0]).toBe('x' + text);
  });
});
