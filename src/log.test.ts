import { describe, expect, it } from 'vitest';
import { log, onLog, setConsoleLogging } from './log';

describe('log', () => {
  it('joins the parts into one line and never prints a password', () => {
    setConsoleLogging(false);
    const lines: string[] = [];
    const off = onLog((l) => lines.push(l));
    log('登录状态:', true);
    log('DioHelper-data:', { mobile: '13800000000', password: '123456', nested: { password: 'x' } });
    off();
    setConsoleLogging(true);
    expect(lines[0]).toBe('登录状态:true');
    expect(lines[1]).toBe('DioHelper-data:{"mobile":"13800000000","nested":{}}');
  });
});
