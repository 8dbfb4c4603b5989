import { Typography } from 'antd';
import type { ReactNode } from 'react';

/** A screen's title, with its filters and actions on the right. */
export function PageBar({ title, children }: { title: string; children?: ReactNode }) {
  return (
    <div className="nv-page__bar">
      <Typography.Title level={4} className="nv-page__title">
        {title}
      </Typography.Title>
      {children}
    </div>
  );
}
