/*
 * Checks how server roots and page addresses are built from an origin and build overrides.
 */
import { describe, expect, it } from 'vitest';
import { buildConfig } from './config';

describe('buildConfig', () => {
  it('derives the server roots and pages from the origin', () => {
    // The origin ends in a slash here and has none in the next test; both must join without a
    // doubled or missing slash.
    const c = buildConfig('http://127.0.0.1:8080/', {});
    expect(c.apiBaseUrl).toBe('http://127.0.0.1:8080/api/');
    expect(c.accountBaseUrl).toBe('http://127.0.0.1:8080/account/api/');
    expect(c.userAgreementUrlAndroid).toBe('http://127.0.0.1:8080/article?id=1');
    // A set drops duplicates, so size 4 means four distinct pages.
    expect(new Set([c.userAgreementUrlAndroid, c.privacyUrlAndroid, c.userAgreementUrlOther, c.privacyUrlOther]).size).toBe(4);
  });

  it('takes build overrides, ignoring empty ones', () => {
    const c = buildConfig('https://shop.example', { VITE_API_BASE_URL: 'https://api.example/v1/', VITE_ACCOUNT_BASE_URL: '' });
    expect(c.apiBaseUrl).toBe('https://api.example/v1/');
    expect(c.accountBaseUrl).toBe('https://shop.example/account/api/');
  });
});
