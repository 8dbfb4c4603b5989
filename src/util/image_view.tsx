// One view for every picture source: network (through the shared cache), a file, a packaged asset,
// or nothing. Every failure shows the fallback, never a broken picture.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { platform, type Connection } from '../platform';
import { isAssetsImg, isNetWorkImg } from './regexp';
import { assetSrc } from './asset_src';

export type ImageFit = 'fill' | 'contain' | 'cover' | 'fitWidth' | 'fitHeight' | 'none' | 'scaleDown';

export interface ImageViewProps {
  /** A network URL, an absolute file path or an asset name ("assets/…"). */
  img: string;
  /** Logical pixels; without them the view fills its parent. */
  width?: number;
  height?: number;
  fit?: ImageFit;
  /** Small corner arcs (radius 4). */
  isRadius?: boolean;
  /** Clipped to a circle. */
  isCircle?: boolean;
  /** Shown when there is no picture; by default the "assets/deficon.png" picture. */
  fallback?: () => ReactNode;
  alt?: string;
  /**
   * A picture already drawn elsewhere (the card's cover on the goods screen), shown from memory in
   * this one's place until it is loaded, instead of an empty box. Nothing when it is not in memory.
   */
  placeholder?: string;
  /**
   * A failed network picture is asked for again when tapped. Only where a tap on it means nothing
   * else (a picture that opens something leaves its tap alone and comes back with the connection).
   */
  retryOnTap?: boolean;
  /** Called when a network picture or a file has loaded (a failed one among them, asked for again). */
  onLoaded?: () => void;
}

export const defaultImage = 'assets/deficon.png';

// 'retrying': a failed picture asked for again, still showing its fallback until it is in.
type Phase = { url: string } | 'loading' | 'failed' | 'retrying';

// Failed network pictures on screen, each asked for again once when the connection comes back; one
// that fails again waits for the next time (or a tap), so a shaky network brings no storm of loads.
const failedPictures = new Set<() => void>();
let listening: { connection: Connection; stop: () => void } | null = null;

function awaitReturn(retry: () => void): () => void {
  failedPictures.add(retry);
  const connection = platform().connection;
  if (listening?.connection !== connection) {
    listening?.stop();
    listening = { connection, stop: connection.onOnline(retryFailedPictures) };
  }
  return () => failedPictures.delete(retry);
}

/**
 * Asks again for every failed network picture on screen, once (the phone online again, or the
 * servers answering again). Pictures that are shown are left as they are.
 */
export function retryFailedPictures(): void {
  const due = [...failedPictures];
  failedPictures.clear();
  for (const retry of due) retry();
}

function sourceOf(img: string): 'network' | 'file' | 'asset' | 'none' {
  if (isNetWorkImg(img)) return 'network';
  // Files are named by absolute paths; anything else cannot be one.
  if (img.startsWith('/')) return 'file';
  if (isAssetsImg(img)) return 'asset';
  return 'none';
}

const objectFit: Record<ImageFit, CSSProperties['objectFit']> = {
  fill: 'fill',
  contain: 'contain',
  cover: 'cover',
  none: 'none',
  scaleDown: 'scale-down',
  fitWidth: undefined,
  fitHeight: undefined,
};

function initialPhase(img: string): Phase {
  switch (sourceOf(img)) {
    case 'asset':
      return { url: assetSrc(img) };
    case 'network': {
      const cached = platform().images.peek(img);
      return cached ? { url: cached } : 'loading';
    }
    case 'file':
      return 'loading';
    default:
      return 'failed';
  }
}

export function ImageView(props: ImageViewProps) {
  const { img, width, height, isRadius = false, isCircle = false, fallback, alt = '', placeholder, retryOnTap = false, onLoaded } = props;
  const kind = sourceOf(img);
  // Packaged pictures fill their box unless told otherwise; loaded ones scale down.
  const fit: ImageFit = props.fit ?? (kind === 'asset' ? 'fill' : 'scaleDown');
  const [state, setState] = useState<{ img: string; phase: Phase }>(() => ({ img, phase: initialPhase(img) }));
  const phase = state.img === img ? state.phase : initialPhase(img);
  if (state.img !== img) setState({ img, phase });
  // The loaded picture that has been decoded and drawn over the stand-in, which can then go.
  const [covered, setCovered] = useState<string | null>(null);

  const retry = useCallback(
    () => setState((s) => (s.img === img && s.phase === 'failed' ? { ...s, phase: 'retrying' } : s)),
    [img],
  );
  useEffect(() => (phase === 'failed' && kind === 'network' ? awaitReturn(retry) : undefined), [phase, kind, retry]);

  // Read when a load ends, so that a new callback each render does not start the load anew.
  const loaded = useRef(onLoaded);
  useEffect(() => {
    loaded.current = onLoaded;
  });

  useEffect(() => {
    if (phase !== 'loading' && phase !== 'retrying') return;
    let live = true;
    const settle = (p: Phase) => {
      if (live) setState((s) => (s.img === img ? { ...s, phase: p } : s));
    };
    const load =
      kind === 'network'
        ? platform().images.load(img)
        : platform()
            .files.exists(img)
            .then((ok) => {
              if (!ok) throw new Error('no such file');
              return platform().files.toObjectUrl(img);
            });
    load.then(
      (url) => {
        settle({ url });
        if (live) loaded.current?.();
      },
      () => settle('failed'),
    );
    return () => {
      live = false;
    };
  }, [img, kind, phase]);

  const radius = isCircle ? (width != null ? width / 2 : '50%') : isRadius ? 4 : undefined;
  const box: CSSProperties = {
    position: 'relative',
    display: 'block',
    width: width ?? '100%',
    height: height ?? '100%',
    flex: width != null ? 'none' : undefined,
    borderRadius: radius,
    overflow: radius != null || fit === 'fitWidth' || fit === 'fitHeight' || fit === 'none' ? 'hidden' : undefined,
    boxSizing: 'border-box',
  };

  const showFallback = () =>
    fallback ? (
      fallback()
    ) : (
      <ImageView img={defaultImage} width={width} height={height} fit={props.fit} isRadius={isRadius} isCircle={isCircle} fallback={noFallback} />
    );

  if (kind === 'none') {
    return (
      <div
        style={{ ...box, background: 'rgba(0,0,0,0.1)', border: '0.3px solid rgba(0,0,0,0.2)' }}
        data-testid="image-view"
        data-image-state="empty"
      >
        {showFallback()}
      </div>
    );
  }
  if (phase === 'failed' || phase === 'retrying') {
    const tappable = retryOnTap && kind === 'network';
    return (
      <div
        style={box}
        data-testid="image-view"
        data-image-state={phase === 'failed' ? 'fallback' : 'retrying'}
        onClick={tappable ? retry : undefined}
      >
        {showFallback()}
      </div>
    );
  }
  // The stand-in stays under the loaded picture until that one is decoded: a picture decoded aside
  // is not drawn in the frames before, which would show the empty box between the two.
  const stand = placeholder && (phase === 'loading' || covered !== phase.url) ? platform().images.peek(placeholder) : undefined;
  const standIn = stand ? (
    <img src={stand} alt="" draggable={false} decoding="sync" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: objectFit[fit] }} />
  ) : null;
  if (phase === 'loading') {
    return (
      <div style={box} data-testid="image-view" data-image-state="loading" data-kept-wait="">
        {standIn}
      </div>
    );
  }

  const sized = fit === 'fitWidth' || fit === 'fitHeight';
  const imgStyle: CSSProperties = sized
    ? {
        position: 'absolute',
        left: '50%',
        top: '50%',
        transform: 'translate(-50%, -50%)',
        width: fit === 'fitWidth' ? '100%' : 'auto',
        height: fit === 'fitHeight' ? '100%' : 'auto',
        maxWidth: 'none',
      }
    : // Positioned over the stand-in, if any.
      { display: 'block', position: standIn ? 'relative' : undefined, width: '100%', height: '100%', objectFit: objectFit[fit] };
  const url = phase.url;
  const onLoad = (e: { currentTarget: HTMLImageElement }) => {
    markDrawn(e);
    if (!standIn) return;
    const img = e.currentTarget;
    const decoded = typeof img.decode === 'function' ? img.decode() : Promise.resolve();
    void decoded.then(
      () => setCovered(url),
      () => setCovered(url),
    );
  };
  return (
    <div style={box} data-testid="image-view" data-image-state="shown">
      {standIn}
      <img
        src={url}
        // Shown from memory under an address of this page only: a kept copy of the screen asks for it by its own.
        data-kept-src={kind === 'network' && url !== img ? img : undefined}
        alt={alt}
        draggable={false}
        // Decoded aside the first time, so that loading it never holds a frame (a first screen among
        // them); once drawn, it is drawn with its frame, so a screen coming back into sight (an edge
        // swipe) never shows it blank for a moment.
        decoding="async"
        onLoad={onLoad}
        style={imgStyle}
        onError={() => setState((s) => (s.img === img ? { ...s, phase: 'failed' } : s))}
      />
    </div>
  );
}

const noFallback = () => null;

function markDrawn(e: { currentTarget: HTMLImageElement }): void {
  // Set on the element itself: a redraw of every picture as it arrives would cost more than it saves.
  e.currentTarget.decoding = 'sync';
}
