import { describe, expect, it } from 'vitest';
import { optionsFromEnv, workersFromEnv } from './settings';

describe('settings from the environment', () => {
  it('reads every setting', () => {
    expect(
      optionsFromEnv({
        NORVALE_HOST: '0.0.0.0',
        NORVALE_PORT: '9000',
        NORVALE_DATA_DIR: '/srv/norvale',
        NORVALE_IS_EXAMINE: '1',
        NORVALE_CONTACT_TEL: '4001234567',
        NORVALE_CONTACT_QQ: '10001',
        NORVALE_PEPPER: 's3cret',
        NORVALE_PUBLIC_URL: 'https://shop.example.com',
        NORVALE_API_PORT: '9001',
        NORVALE_ACCOUNT_PORT: '9002',
        NORVALE_SCRYPT_N: '262144',
        NORVALE_LOG: '1',
        NORVALE_SOURCE_MAPS: '1',
        NORVALE_DATABASE_URL: 'postgres://norvale:pw@db.example.com:5432/norvale',
      }),
    ).toMatchObject({
      host: '0.0.0.0',
      port: 9000,
      dataDir: '/srv/norvale',
      isExamine: 1,
      contactTel: '4001234567',
      contactQq: '10001',
      pepper: 's3cret',
      publicUrl: 'https://shop.example.com',
      apiPort: 9001,
      accountPort: 9002,
      scrypt: { N: 262144 },
      logRequests: true,
      sourceMaps: true,
      databaseUrl: 'postgres://norvale:pw@db.example.com:5432/norvale',
    });
  });

  it('leaves unset and blank settings to the defaults', () => {
    const opts = optionsFromEnv({ NORVALE_PORT: '  ', NORVALE_PEPPER: '' });
    expect(opts.port).toBeUndefined();
    expect(opts.pepper).toBeUndefined();
    expect(opts.isExamine).toBeUndefined();
    expect(opts.scrypt).toBeUndefined();
  });

  it('stops on an unusable value with a message naming it', () => {
    const cases: [Record<string, string>, RegExp][] = [
      [{ NORVALE_PORT: '80a' }, /NORVALE_PORT/],
      [{ NORVALE_PORT: '70000' }, /NORVALE_PORT/],
      [{ NORVALE_IS_EXAMINE: 'yes' }, /NORVALE_IS_EXAMINE/],
      [{ NORVALE_SCRYPT_N: '1000' }, /NORVALE_SCRYPT_N/],
      [{ NORVALE_SCRYPT_N: '1024' }, /NORVALE_SCRYPT_N/],
      [{ NORVALE_PUBLIC_URL: 'shop.example.com' }, /NORVALE_PUBLIC_URL/],
      [{ NORVALE_DATABASE_URL: 'mysql://u:secret@h/db' }, /NORVALE_DATABASE_URL/],
    ];
    for (const [env, message] of cases) expect(() => optionsFromEnv(env)).toThrow(message);
    for (const v of ['0', 'four', '1000', '-2']) expect(() => workersFromEnv({ NORVALE_WORKERS: v })).toThrow(/NORVALE_WORKERS/);
    expect([workersFromEnv({}), workersFromEnv({ NORVALE_WORKERS: ' 4 ' })]).toEqual([1, 4]);
  });
});
