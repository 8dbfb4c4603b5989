// A web page inside the app: an iframe that reports when a load starts and when it ends. Loads
// inside a page of another site are seen only by their end.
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
    // The listener is in place before the address is set: an empty page loads at once.
    const onLoad = () => callbacks.current.onLoadEnd?.(src);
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
