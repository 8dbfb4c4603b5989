// Shows HTML from the server in the page's flow: parsed inertly by the platform, cut down to the
// allow-list, then built element by element (never set as markup). Pictures fit the width.
import { createElement, useMemo, type CSSProperties, type MouseEvent, type ReactNode } from 'react';
import { log } from '../../log';
import { platform } from '../../platform';
import { launchOrSay } from '../../ui/app_launch';
import { sanitizeHtml, type SafeNode } from './html_sanitizer';
import './html_view.css';

/** The safe part of `html`; unreadable HTML gives nothing. */
export function safeNodesOf(html: string): SafeNode[] {
  try {
    return sanitizeHtml(platform().html.parseFragment(html));
  } catch (e) {
    log(e);
    return [];
  }
}

function openLink(e: MouseEvent<HTMLAnchorElement>, href: string): void {
  // Links leave the app through the launcher (a new tab on the web), never replace it.
  e.preventDefault();
  void launchOrSay(href, 'web');
}

function hideBroken(e: { currentTarget: HTMLImageElement }): void {
  e.currentTarget.style.display = 'none';
}

function build(nodes: readonly SafeNode[], keyPrefix: string): ReactNode[] {
  return nodes.map((node, i) => {
    const key = `${keyPrefix}${i}`;
    if (node.type === 'text') return node.text;
    const { tag, attrs } = node;
    // Every value has passed the sanitiser's own check for its property.
    const style = node.style as CSSProperties;
    const hasStyle = Object.keys(style).length > 0;
    switch (tag) {
      case 'img':
        return (
          <img
            key={key}
            src={attrs.src}
            alt={attrs.alt ?? ''}
            title={attrs.title}
            style={hasStyle ? style : undefined}
            loading="lazy"
            decoding="async"
            referrerPolicy="no-referrer"
            draggable={false}
            onError={hideBroken}
          />
        );
      case 'a': {
        const href = attrs.href ?? '';
        return (
          <a
            key={key}
            href={href}
            title={attrs.title}
            style={hasStyle ? style : undefined}
            target="_blank"
            rel="noopener noreferrer nofollow"
            onClick={(e) => openLink(e, href)}
          >
            {build(node.children, key + '.')}
          </a>
        );
      }
      case 'br':
      case 'hr':
        return createElement(tag, { key });
      default:
        return createElement(
          tag,
          { key, title: attrs.title, colSpan: attrs.colSpan, rowSpan: attrs.rowSpan, style: hasStyle ? style : undefined },
          ...build(node.children, key + '.'),
        );
    }
  });
}

export interface HtmlViewProps {
  html: string;
}

export function HtmlView({ html }: HtmlViewProps) {
  const nodes = useMemo(() => safeNodesOf(html), [html]);
  const content = useMemo(() => build(nodes, ''), [nodes]);
  return (
    <div className="nv-html" data-testid="html-view">
      {content}
    </div>
  );
}
