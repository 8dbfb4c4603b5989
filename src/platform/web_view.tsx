// A web page inside the app: an iframe that reports when a load starts and when it ends. A page of
// the app's own origin also tells when it is left (a form sent, a link followed), which is the start
// of the next load; loads inside a page of another site are seen only by their end.
import { useEffect, useRef, type CSSProperties } from 'react';

export interface WebViewProps {
  /** The address to show; empty shows an empty page. */
  url: string;
  title?: string;
  onLoadStart?: (url: string) => void;
  onLoadEnd?: (url: string) => void;
  style?: CSSProperties;
  className?: string;
}

export function WebView({ url, title, onLoadStart, onLoadEnd, style, className }: WebViewProps) {
  const src = url.trim() === '' ? 'about:blank' : url;
  const frame = useRef<HTMLIFrameElement>(null);
  const callbacks = useRef({ onLoadStart, onLoadEnd });
  useEffect(() => {
    callbacks.current = { onLoadStart, onLoadEnd };
  });

  useEffect(() => {
    const el = frame.current;
    if (!el) return;
    const onLeave = () => {
      // Not for the page going with its frame (the screen closing).
      if (el.isConnected) callbacks.current.onLoadStart?.(src);
    };
    // The listener is in place before the address is set: an empty page loads at once.
    const onLoad = () => {
      callbacks.current.onLoadEnd?.(src);
      // Null for a page of another site, whose window is not ours to listen to.
      el.contentDocument?.defaultView?.addEventListener('beforeunload', onLeave);
    };
    el.addEventListener('load', onLoad);
    callbacks.current.onLoadStart?.(src);
    el.src = src;
    return () => el.removeEventListener('load', onLoad);
  }, [src]);

  return (
    <iframe
      key={src}
      ref={frame}
      title={title ?? src}
      allow="clipboard-write; fullscreen"
      style={{ border: 'none', width: '100%', height: '100%', display: 'block', ...style }}
      className={className}
    />
  );
}
