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
  const callbacks = useRef({ onLoadStart, onLoadEnd });
  callbacks.current = { onLoadStart, onLoadEnd };

  useEffect(() => {
    callbacks.current.onLoadStart?.(src);
  }, [src]);

  return (
    <iframe
      key={src}
      src={src}
      title={title ?? src}
      onLoad={() => callbacks.current.onLoadEnd?.(src)}
      allow="clipboard-write; fullscreen"
      style={{ border: 'none', width: '100%', height: '100%', display: 'block', ...style }}
      className={className}
    />
  );
}
