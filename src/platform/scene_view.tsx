// A scene drawn on the page: a canvas of the scene's logical size, painted at the screen's pixel
// ratio by the same code that renders scenes for saving.
import { useEffect, useRef, type CSSProperties } from 'react';
import { log } from '../log';
import { platform } from './index';
import type { Scene } from './types';

/** The same scene always gives the same text (pictures by their key). */
export function sceneSignature(scene: Scene): string {
  return JSON.stringify(scene, (k, v: unknown) => (k === 'file' ? undefined : v));
}

export interface SceneViewProps {
  scene: Scene;
  /** Device pixels per logical pixel; the screen's own by default. */
  ratio?: number;
  style?: CSSProperties;
  className?: string;
  'data-testid'?: string;
}

export function SceneView({ scene, ratio, style, className, ...rest }: SceneViewProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const r = ratio ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1);
  const signature = sceneSignature(scene);
  const latest = useRef(scene);
  latest.current = scene;
  useEffect(() => {
    const c = canvas.current;
    if (!c) return;
    platform()
      .scenes.paint(c, latest.current, r)
      .catch((e: unknown) => log(e));
  }, [signature, r]);
  return (
    <canvas
      ref={canvas}
      className={className}
      data-testid={rest['data-testid']}
      style={{ display: 'block', width: scene.width, height: scene.height, ...style }}
    />
  );
}
