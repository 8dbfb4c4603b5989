// Pull to refresh around a scrolling list: the gesture and its texts, one look on every screen.
import type { ReactNode } from 'react';
import PullToRefresh from 'antd-mobile/es/components/pull-to-refresh';
import './pull_refresh.css';

export function PullRefresh({ onRefresh, children }: { onRefresh: () => Promise<unknown>; children: ReactNode }) {
  return (
    <div className="nv-pull" data-testid="pull-refresh">
      <PullToRefresh
        onRefresh={async () => {
          await onRefresh();
        }}
        pullingText="下拉刷新"
        canReleaseText="释放立即刷新"
        refreshingText="正在刷新…"
        completeText="刷新完成"
      >
        {children}
      </PullToRefresh>
    </div>
  );
}
