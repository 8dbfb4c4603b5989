// The red unread badge.
import type { CSSProperties } from 'react';

export interface MessageNumProps {
  /** The unread count as decimal text. */
  num: string;
  style?: CSSProperties;
}

const badge: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  boxSizing: 'border-box',
  flex: 'none',
  height: 18,
  minWidth: 18,
  padding: '0 5px',
  borderRadius: 10,
  background: '#F44336',
  color: '#FFFFFF',
  fontSize: 12,
  // A Latin face first: CJK faces draw the middle dot full width.
  fontFamily: 'Roboto, "Helvetica Neue", Arial, "Liberation Sans", sans-serif',
  lineHeight: 1,
  whiteSpace: 'nowrap',
  fontVariantNumeric: 'tabular-nums',
};

/** Three middle dots from 100 on, so the badge keeps its size. */
export function messageNumText(num: string): string {
  return Number.parseInt(num, 10) < 100 ? num : '···';
}

export function MessageNum({ num, style }: MessageNumProps) {
  return (
    <span style={style ? { ...badge, ...style } : badge} data-testid="message-num">
      {messageNumText(num)}
    </span>
  );
}
