// Every control on the main screens can be hit by a finger: a 44 x 44 square around it takes every
// tap for it (its own box, or the larger touch area drawn around it), and no other control takes any
// of it. Measured by hit-testing the square, as a tap would, at a narrow, the design and a wide phone.
import { test, expect, type Page } from './fixtures';
import { freshNumber, registerAndLogIn } from './journey';

const TARGETS = 'button, a, input, textarea, select, label, [role=button], [role=tab], [role=link], [role=checkbox], [role=switch], [role=radio]';

/** The controls of the screen on top whose 44 x 44 square does not take every tap for them. */
async function shortTouchAreas(page: Page): Promise<string[]> {
  // Let a route's slide and a toast end first.
  await page.waitForTimeout(600);
  return page.evaluate((selector) => {
    const within = (r: DOMRect, c: DOMRect) => r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && r.top >= c.top - 0.5 && r.bottom <= c.bottom + 0.5;
    // Fully in view: inside the screen and inside every box that scrolls or clips it.
    const inView = (e: Element, r: DOMRect) => {
      if (r.width === 0 || r.height === 0 || !within(r, new DOMRect(0, 0, innerWidth, innerHeight))) return false;
      for (let a = e.parentElement; a; a = a.parentElement) {
        if (getComputedStyle(a).overflow !== 'visible' && !within(r, a.getBoundingClientRect())) return false;
      }
      return true;
    };
    const name = (e: Element) =>
      `${e.tagName.toLowerCase()}.${String(e.className).split(' ')[0]} "${((e as HTMLElement).innerText || e.getAttribute('aria-label') || e.getAttribute('placeholder') || '').trim().slice(0, 10)}"`;
    const targets = new Set<Element>(document.querySelectorAll(selector));
    for (const e of document.querySelectorAll('*')) {
      if (getComputedStyle(e).cursor === 'pointer' && !(e.parentElement && getComputedStyle(e.parentElement).cursor === 'pointer')) targets.add(e);
    }
    const out: string[] = [];
    for (const e of targets) {
      const r = e.getBoundingClientRect();
      if (!inView(e, r)) continue;
      // A label's control takes the label's taps; a control inside a label, the label's.
      const own = e.closest('label') ?? e;
      const ownHit = (h: Element | null) => !!h && (own.contains(h) || (e instanceof HTMLLabelElement && !!e.control && e.control === h));
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      // Covered (another layer on top): not a control of the screen on top.
      if (!ownHit(document.elementFromPoint(cx, cy))) continue;
      const x0 = Math.min(Math.max(cx, 22), innerWidth - 22);
      const y0 = Math.min(Math.max(cy, 22), innerHeight - 22);
      const takers = new Set<string>();
      for (let i = 0; i <= 4; i++) {
        for (let j = 0; j <= 4; j++) {
          // A pixel inside the square's edges: layout in fractions of a pixel is hit-tested whole.
          const h = document.elementFromPoint(x0 - 21 + (42 * i) / 4, y0 - 21 + (42 * j) / 4);
          if (!ownHit(h)) takers.add(h ? name(h) : 'nothing');
        }
      }
      if (takers.size) out.push(`${name(e)} ${Math.round(r.width)}x${Math.round(r.height)}: taken by ${[...takers].join(', ')}`);
    }
    return out;
  }, TARGETS);
}

async function expectFingerSized(page: Page, screen: string): Promise<void> {
  expect(await shortTouchAreas(page), screen).toEqual([]);
}

const tabBar = (page: Page, tab: string) => page.locator('.nv-tabbar').getByText(tab, { exact: true });
const mineEntry = (page: Page, title: string) => page.getByTestId('wode-page').getByRole('button', { name: title, exact: true });

async function back(page: Page): Promise<void> {
  const routes = await page.locator('.nv-route').count();
  await page.goBack();
  await expect(page.locator('.nv-route')).toHaveCount(routes - 1);
}

for (const width of [320, 375, 430]) {
  test(`every control of the main screens has a finger-sized touch area at ${width} wide`, async ({ page, srv, request }) => {
    test.setTimeout(120_000);
    await page.setViewportSize({ width, height: 720 });
    await page.goto('/');
    const agreement = page.getByRole('dialog', { name: '用户协议和隐私政策' });
    await expect(agreement).toBeVisible();
    await expectFingerSized(page, 'agreement');
    await agreement.getByRole('button', { name: '同意', exact: true }).click();
    const firstCard = page.getByTestId('category-page').first().getByTestId('shop-card').first();
    await expect(firstCard).toBeVisible();
    await expectFingerSized(page, 'home (guest)');

    await tabBar(page, '我的').click();
    await expectFingerSized(page, 'mine (guest)');
    await page.getByTestId('wode-page').locator('.nv-wode__avatar img').click();
    await expect(page.getByTestId('login-page')).toBeVisible();
    await expectFingerSized(page, 'login');
    await registerAndLogIn(page, request, srv.url + '/account/api/', freshNumber('171'), '582046');
    await expectFingerSized(page, 'mine');

    for (const tool of ['水印', '拼图', '不折叠']) {
      await mineEntry(page, tool).click();
      await expect(page.locator('.nv-route')).toHaveCount(2);
      await expectFingerSized(page, tool);
      await back(page);
    }

    await tabBar(page, '首页').click();
    await firstCard.getByRole('button', { name: '关注', exact: true }).click();
    await expect(firstCard.getByRole('button', { name: '已关注', exact: true })).toBeVisible();
    await expectFingerSized(page, 'home');

    await firstCard.locator('.nv-shop-card__name').click();
    await expect(page.locator('.nv-route')).toHaveCount(2);
    await expectFingerSized(page, 'shop');
    await back(page);

    await firstCard.locator('.nv-shop-card__goods > *').first().click();
    await expect(page.locator('.nv-route')).toHaveCount(2);
    await page.locator('.nv-gd__like').click();
    await expect(page.locator('.nv-gd__like')).toContainText('已收藏');
    await expectFingerSized(page, 'goods');
    await back(page);

    await tabBar(page, '关注').click();
    await expectFingerSized(page, 'follows');
    await tabBar(page, '私信').click();
    await expectFingerSized(page, 'messages');
    await page.getByTestId('message-row').first().click();
    await expect(page.locator('.nv-route')).toHaveCount(2);
    await expectFingerSized(page, 'conversation');
    await back(page);

    await tabBar(page, '我的').click();
    for (const [entry, title] of [
      ['收藏', 'records'],
      ['浏览', 'records: browsed'],
    ] as const) {
      await mineEntry(page, entry).click();
      await expect(page.getByTestId('record-card').first()).toBeVisible();
      await expectFingerSized(page, title);
      await back(page);
    }
  });
}
