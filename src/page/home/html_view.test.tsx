// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setConsoleLogging } from '../../log';
import { setPlatform } from '../../platform';
import { createFakePlatform, type FakePlatform } from '../../platform/fake';
import { HtmlView } from './html_view';

let plat: FakePlatform;
// A new fake platform for each test means launcher.launched starts empty and the throwing parser
// of the last test cannot reach another one. Console logging is off because safeNodesOf logs a
// parse failure before it returns an empty list.
beforeEach(() => {
  setConsoleLogging(false);
  plat = createFakePlatform();
  setPlatform(plat);
});
afterEach(cleanup);

describe('HtmlView', () => {
  it('builds only safe elements: no script, no handler attribute, no javascript: link', () => {
    render(
      <HtmlView
        html={
          '<p>正文</p><script>window.__pwned = 1</script><img src="https://img.example/a.jpg" onerror="window.__pwned = 2">' +
          '<a href="javascript:window.__pwned = 3">券</a><iframe srcdoc="x"></iframe><div style="position:fixed;color:red">盖</div>'
        }
      />,
    );
    const view = screen.getByTestId('html-view');
    expect(view.querySelectorAll('script, iframe').length).toBe(0);
    const attributes = [...view.querySelectorAll('*')].flatMap((el) => [...el.attributes].map((a) => a.name));
    expect(attributes.filter((a) => a.startsWith('on'))).toEqual([]);
    // safeHttpUrl refuses the scheme, so the sanitiser turns the link into a span that still holds
    // its text 券.
    expect(view.querySelector('a')).toBeNull();
    // Only color has a rule in STYLE_RULES; position has none, so the div stays in the page's
    // flow.
    expect((view.querySelector('div') as HTMLElement).style.cssText).toBe('color: red;');
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined();
  });

  it('a link leaves through the launcher, not by replacing the app; a broken picture is hidden', () => {
    render(<HtmlView html={'<p><a href="https://shop.example/item?id=1">看看</a><img src="https://img.example/missing.jpg"></p>'} />);
    const link = screen.getByText('看看');
    expect(link.getAttribute('target')).toBe('_blank');
    expect(link.getAttribute('rel')).toBe('noopener noreferrer nofollow');
    const notPrevented = fireEvent.click(link);
    // fireEvent returns false when a handler called preventDefault; without that call the browser
    // would also follow href itself.
    expect(notPrevented).toBe(false);
    expect(plat.launcher.launched).toEqual(['https://shop.example/item?id=1']);
    const img = screen.getByTestId('html-view').querySelector('img') as HTMLImageElement;
    // jsdom does not fetch pictures by default, so the error event is raised by hand.
    fireEvent.error(img);
    expect(img.style.display).toBe('none');
  });

  it('HTML the parser cannot take shows nothing instead of failing the screen', () => {
    // The parser is swapped before render because safeNodesOf reads platform().html during
    // HtmlView's first render.
    plat.html = {
      parseFragment() {
        throw new Error('no parser');
      },
    };
    render(<HtmlView html="<p>x</p>" />);
    expect(screen.getByTestId('html-view').childNodes.length).toBe(0);
  });
});
