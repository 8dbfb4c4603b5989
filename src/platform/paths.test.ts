/*
 * Tables of inputs and expected results for path splitting, media types, URL kinds and telling the
 * system from a user agent. Each row runs as its own test and depends on no other row.
 */
import { describe, expect, it } from 'vitest';
import { mimeTypeOf, splitPath } from './paths';
import { urlKind } from './url_kind';
import { osFromUserAgent } from './web/identity';

describe('paths', () => {
  // Empty segments are dropped, so the doubled and the trailing slash in '/tmp//a.png/' leave no
  // trace.
  it.each([
    ['/', []],
    ['/support/hive', ['support', 'hive']],
    ['/tmp//a.png/', ['tmp', 'a.png']],
  ])('%s splits into its segments', (path, parts) => {
    expect(splitPath(path)).toEqual(parts);
  });

  // A '..' is refused, not resolved: '/tmp/../support/x' must throw and not turn into
  // '/support/x'.
  it.each(['tmp/a.png', '', '/tmp/../support/x', '/tmp/./a', '/tmp/a\\b'])('refuses %j', (path) => {
    expect(() => splitPath(path)).toThrow();
  });

  // The extension is lower-cased before the lookup; a name without one gets the general binary
  // type.
  it.each([
    ['a.PNG', 'image/png'],
    ['a.jpeg', 'image/jpeg'],
    ['originDataCache.text', 'text/plain'],
    ['noext', 'application/octet-stream'],
  ])('media type of %s', (name, type) => {
    expect(mimeTypeOf(name)).toBe(type);
  });
});

describe('url kinds', () => {
  it.each([
    ['https://example.com/a', 'web'],
    ['HTTP://example.com', 'web'],
    ['tel:4008201234', 'system'],
    ['weixin://', 'app'],
    ['mqqwpa://im/chat?chat_type=wpa&uin=1', 'app'],
    ['sinaweibo://gotohome', 'app'],
    ['javascript:alert(1)', 'refused'],
    [' JavaScript:alert(1)', 'refused'],
    ['data:text/html,x', 'refused'],
    ['file:///etc/passwd', 'refused'],
    ['not a url', 'refused'],
  ])('%s is %s', (url, kind) => {
    expect(urlKind(url)).toBe(kind);
  });
});

describe('os from the user agent', () => {
  // The two Macintosh rows share one user agent, so only the touch count (5 or 0) decides between
  // 'ios' and 'other'.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15', 0, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Safari/605.1.15', 0, 'other'],
    ['Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 Chrome/126 Mobile', 5, 'android'],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 Chrome/126', 0, 'other'],
  ] as const)('%s', (ua, touch, os) => {
    expect(osFromUserAgent(ua, touch)).toBe(os);
  });
});
