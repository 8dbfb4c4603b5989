// Spacers and dividers shared by the screens.
import type { CSSProperties } from 'react';

export interface SpaceProps {
  /** Width and height, logical pixels. */
  size: number;
}

/** An empty square box: a gap in a row or a column. */
export function Space({ size }: SpaceProps) {
  return <div aria-hidden="true" style={{ width: size, height: size, flex: 'none' }} />;
}

export interface LineProps {
  /** Logical pixels, or a CSS length such as "100%". */
  width: number | string;
  height: number | string;
  color: string;
  style?: CSSProperties;
}

/** A filled box used as a divider. */
export function Line({ width, height, color, style }: LineProps) {
  return <div aria-hidden="true" style={{ width, height, background: color, flex: 'none', ...style }} />;
}
