// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Session } from '../../model/session';
import { WodePage } from './wode_page';

// Every registry opener records what it was asked to open; `closing` decides what happens when the
// opened screen closes.
const registry = vi.hoisted(() => ({
  opened: [] as string[],
  closing: (() => undefined) as (screen: string) => void,
}));
// Vitest lifts this call above the imports, so the factory can only use `registry` because
// `vi.hoisted` lifts that too. The proxy answers for whatever screen name the page reads, so a new
// screen needs no entry here.
vi.mock('../routes', () => ({
  screens: new Proxy(
    {},
    {
      get: (_t, screen: string) => {
        const open = (way: string) => (args?: object) => {
          // The arguments follow as JSON only when given: `to({ initialIndex: 0 })` on
          // RecordListPage is recorded as `RecordListPage.to {"initialIndex":0}`, a bare `to()` as
          // `AboutUsPage.to`.
          registry.opened.push(`${screen}.${way}${args ? ' ' + JSON.stringify(args) : ''}`);
          // The opening is recorded at once, but `closing` runs a microtask later and before the
          // promise resolves, so a session it changes is already in place when the page rebuilds.
          return Promise.resolve().then(() => registry.closing(screen));
        };
        return { to: open('to'), present: open('present') };
      },
    },
  ),
}));

beforeEach(() => {
  registry.opened.length = 0;
  registry.closing = () => undefined;
  Session.loged = false;
  Session.logName = '';
});
afterEach(cleanup);

const settle = () =>
  act(async () => {
    // Opening, closing, a possible follow-up screen and the rebuild are chained promises, each
    // needing further microtasks; `act` then applies the resulting render.
    for (let i = 0; i < 5; i++) await Promise.resolve();
  });

const controls: Record<string, () => HTMLElement> = {
  // The label depends on the login state. The anchors keep the guest's "点击登录" button from matching
  // as well.
  avatar: () => screen.getByRole('button', { name: /^(登录|头像)$/ }),
  settings: () => screen.getByRole('button', { name: '设置' }),
  banner: () => screen.getByRole('button', { name: /入驻供货商/ }),
  // This is a span inside the banner button, so the click reaches the banner's handler by
  // bubbling.
  查看特权: () => screen.getByText('查看特权'),
};
/**
 * A string name must match in full, so '转发' does not also find '转发设置'.
 */
const control = (name: string) => (controls[name] ?? (() => screen.getByRole('button', { name })))();

it.each([
  // control, logged in, guest
  ['avatar', null, 'LoginPage.present'],
  ['settings', 'AboutUsPage.to', 'AboutUsPage.to'],
  ['banner', 'JoinInPage.to', 'JoinInPage.to'],
  ['查看特权', 'JoinInPage.to', 'JoinInPage.to'],
  ['收藏', 'RecordListPage.to {"initialIndex":0}', 'RecordListPage.to {"initialIndex":0}'],
  ['转发', 'RecordListPage.to {"initialIndex":1}', 'RecordListPage.to {"initialIndex":1}'],
  ['浏览', 'RecordListPage.to {"initialIndex":2}', 'RecordListPage.to {"initialIndex":2}'],
  ['转发设置', 'ForwardSettingPage.to', 'LoginPage.to'],
  ['水印', 'ImageHandlePage.to', 'LoginPage.to'],
  ['拼图', 'PackageImagePage.to', 'LoginPage.to'],
  ['不折叠', 'UFPage.to', 'LoginPage.to'],
])('"%s" opens %s logged in and %s as a guest', async (name, loggedIn, guest) => {
  // For a guest, `closing` leaves the session logged out, so a tool records the login screen
  // alone.
  for (const [loged, expected] of [
    [true, loggedIn],
    [false, guest],
  ] as const) {
    Session.loged = loged;
    Session.logName = loged ? '13800138000' : '';
    registry.opened.length = 0;
    render(<WodePage />);
    fireEvent.click(control(name));
    await settle();
    expect(registry.opened).toEqual(expected === null ? [] : [expected]);
    // Without this the second pass would find two of every control, and the single-match queries
    // would throw.
    cleanup();
  }
});

it.each([
  ['a guest\'s tool opens once the login succeeds', true, ['LoginPage.to', 'UFPage.to']],
  ['a login given up opens nothing more', false, ['LoginPage.to']],
])('%s', async (_name, logsIn, expected) => {
  registry.closing = (screen) => {
    if (screen === 'LoginPage' && logsIn) Session.loged = true;
  };
  render(<WodePage />);
  fireEvent.click(control('不折叠'));
  await settle();
  expect(registry.opened).toEqual(expected);
});

describe('the header', () => {
  const name = () => screen.getByTestId('wode-name').textContent;
  const avatarPicture = () => control('avatar').querySelector('img')?.getAttribute('src');

  it('shows the guest, and the number once the login screen closes after a login', async () => {
    render(<WodePage />);
    // The page names .png files; the expected paths are what `assetSrc` makes of them.
    expect([name(), avatarPicture()]).toEqual(['点击登录', '/assets/image_defIcon.webp']);
    registry.closing = () => {
      Session.loged = true;
      Session.logName = '13912345678';
    };
    fireEvent.click(control('avatar'));
    await settle();
    expect([name(), avatarPicture()]).toEqual(['13912345678', '/assets/image_defIcon_login.webp']);
  });

  it('shows the guest again once the about page closes after a logout', async () => {
    Session.loged = true;
    Session.logName = '13912345678';
    render(<WodePage />);
    // Setting this after the render works because the mock looks `closing` up only when a screen
    // closes.
    registry.closing = () => {
      Session.loged = false;
      Session.logName = '';
    };
    fireEvent.click(control('settings'));
    await settle();
    expect(name()).toBe('点击登录');
  });

  it('a guest\'s "点击登录" opens the login as the avatar does; a logged-in name opens nothing', async () => {
    const { unmount } = render(<WodePage />);
    fireEvent.click(screen.getByRole('button', { name: '点击登录' }));
    await settle();
    expect(registry.opened).toEqual(['LoginPage.present']);
    unmount();
    registry.opened.length = 0;
    Session.loged = true;
    Session.logName = '13912345678';
    render(<WodePage />);
    // The logged-in name is a plain div with no click handler, unlike the guest's button.
    fireEvent.click(screen.getByText('13912345678'));
    await settle();
    expect(registry.opened).toEqual([]);
  });
});
