// The records screen: favourites, forwards and browsing in three tabs side by side, each a list of
// record cards, newest first. Only the cards near the screen are built, so 91 days of browsing open
// and scroll like a handful.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { HiveModel } from '../../model/hive_model';
import { log } from '../../log';
import { mainColor } from '../../plus/plus';
import { LazyImage } from '../../ui/shop_item';
import { BackBar } from '../../ui/back_bar';
import { VirtualList } from '../../ui/virtual_list';
import { useRebuild } from '../../util/rebuild';
import { SI } from '../../util/si';
import { platform } from '../../platform';
import { confirmDialog } from '../../ui/confirm_dialog';
import { EmptyState } from '../../ui/load_states';
import { loginFirst } from '../login_first';
import { screens } from '../routes';
import { _RecordListPageState, guestEmpty, myString, recordTabs, type RecordRef } from './record_list';
import '../../ui/screen.css';
import './like.css';

export interface RecordListPageProps {
  /** The tab shown first: 0 "收藏", 1 "转发", 2 "浏览". */
  initialIndex: number;
}

function RecordCard({ record, state }: { record: HiveModel | null; state: _RecordListPageState }) {
  let goods = null;
  try {
    if (record) goods = state.goodsOf(record);
  } catch (e) {
    // A record whose goods cannot be read still shows its shop and time, and opens nothing.
    log(e);
  }
  const shopName = record?.shopName ?? '';
  const code = record?.shopCodeImage ?? '';
  const open = () => {
    if (goods) void screens.GoodsDetailPage.to({ goods, shopName, shopCodeImage: code });
  };
  const forward = () => {
    if (goods) void screens.ShareEditPage.to({ model: goods, shop: shopName, shopCodeImage: code });
  };
  return (
    <div className="nv-goods-row nv-record" role="button" onClick={open} data-testid="record-card">
      <div className="nv-goods-row__pic">
        <LazyImage img={goods?.pictures[0] ?? ''} />
      </div>
      <div className="nv-goods-row__info nv-record__info">
        <div className="nv-record__name nv-ellipsis">{goods?.name ?? ''}</div>
        <div className="nv-record__price" style={{ color: mainColor }} data-testid="record-price">
          {goods?.price ?? ''}
        </div>
        <div className="nv-record__foot">
          <div className="nv-record__meta">
            <div className="nv-record__shop nv-ellipsis">{shopName}</div>
            <div className="nv-record__time" data-testid="record-time">
              {record?.time == null ? '' : myString(new Date(record.time))}
            </div>
          </div>
          <button
            type="button"
            className="nv-record__forward nv-hit"
            onClick={(e) => {
              e.stopPropagation();
              forward();
            }}
          >
            一键转发
          </button>
        </div>
      </div>
    </div>
  );
}

/** An empty tab says what it would hold; a guest is offered the login. */
function EmptyTab({ tab, onLogin }: { tab: number; onLogin: () => void }) {
  const t = recordTabs[tab]!;
  if (!SI.loged) {
    return <EmptyState title={guestEmpty.title} text={guestEmpty.text} action={{ label: guestEmpty.action, onClick: onLogin }} testId={`record-empty-${tab}`} />;
  }
  return <EmptyState title={t.empty.title} text={t.empty.text} testId={`record-empty-${tab}`} />;
}

/** Asks first, then clears the tab's records from the phone and says how it went. */
async function clearTab(state: _RecordListPageState, tab: number): Promise<void> {
  const clear = recordTabs[tab]?.clear;
  if (!clear) return;
  if (!(await confirmDialog({ title: clear.label, message: clear.message, action: '清除' }))) return;
  const hud = platform().hud;
  // Low on the screen: the tab's empty state, which says what happened, stays readable.
  if (await state.clear(tab)) hud.success('已清除', { position: 'bottom' });
  else hud.error('清除失败，请稍后再试', { position: 'bottom' });
}

/** `tabViewChildren`: one tab's cards, under the way to clear them where the tab offers one. */
function tabViewChildren(records: RecordRef[], state: _RecordListPageState, tab: number, onLogin: () => void) {
  if (records.length === 0) return <EmptyTab tab={tab} onLogin={onLogin} />;
  const clear = recordTabs[tab]?.clear;
  return (
    <>
      {clear ? (
        <div className="nv-records__tools">
          <button type="button" className="nv-records__clear nv-hit" onClick={() => void clearTab(state, tab)}>
            {clear.label}
          </button>
        </div>
      ) : null}
      <VirtualList
      items={records}
      estimate={112 * (SI.scale || 1)}
      itemKey={(r) => r.key}
      renderItem={(r) => <RecordCard record={state.record(tab, r)} state={state} />}
      footer={<div className="nv-like__end" />}
      testId={`record-list-${tab}`}
      />
    </>
  );
}

/** `myBar`: the back control and the three tabs with the indicator under the current one. */
function MyBar({ index, onChange }: { index: number; onChange: (i: number) => void }) {
  return (
    <BackBar
      title={
        <div className="nv-records__tabs" role="tablist">
          {recordTabs.map((t, i) => (
            <button
              key={t.title}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={i === index ? 'nv-records__tab nv-records__tab--current' : 'nv-records__tab'}
              style={i === index ? { color: mainColor } : undefined}
              onClick={() => onChange(i)}
            >
              {t.title}
            </button>
          ))}
          <span
            className="nv-records__line"
            style={{ color: mainColor, transform: `translateX(${index * 100}%)` }}
            aria-hidden="true"
          />
        </div>
      }
    />
  );
}

/** `RecordListPage(initialIndex)`, opened with `R.to`. */
export function RecordListPage({ initialIndex }: RecordListPageProps) {
  const rebuild = useRebuild();
  // The boxes are asked for as the screen is created, so that reading them overlaps with its first
  // layout and its slide in.
  const [state] = useState(() => {
    const s = new _RecordListPageState(rebuild);
    s.start();
    return s;
  });
  const first = Math.min(recordTabs.length - 1, Math.max(0, Math.trunc(initialIndex) || 0));
  const [index, setIndex] = useState(first);
  const pager = useRef<HTMLDivElement>(null);
  // While a tab tap scrolls the pages, the pages passing by must not move the tab bar.
  const target = useRef<number | null>(null);
  // Loading that ended before the screen was mounted could not redraw it.
  useEffect(() => {
    if (state.loaded) rebuild();
  }, [state, rebuild]);

  // The first tab is in place before the screen is first drawn.
  useLayoutEffect(() => {
    const el = pager.current;
    if (el) el.scrollLeft = first * el.clientWidth;
  }, [first]);

  // A guest who logs in from an empty tab sees their records at once.
  const login = () => void loginFirst().then((loged) => (loged ? state.reload() : undefined));

  const select = (i: number) => {
    setIndex(i);
    const el = pager.current;
    if (!el) return;
    target.current = i;
    if (typeof el.scrollTo === 'function') el.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
    else el.scrollLeft = i * el.clientWidth;
  };

  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    if (target.current !== null) {
      if (Math.abs(el.scrollLeft - target.current * el.clientWidth) < 2) target.current = null;
      return;
    }
    const page = Math.round(el.scrollLeft / el.clientWidth);
    if (page !== index) setIndex(page);
  };

  return (
    <div className="nv-screen" data-testid="record-list-page">
      <MyBar index={index} onChange={select} />
      <div className="nv-screen__body">
        <div className="nv-snap-track nv-records__pages" ref={pager} onScroll={onScroll}>
          {recordTabs.map((t, i) => (
            <section key={t.title} className="nv-records__page" role="tabpanel" aria-label={t.title}>
              {state.loaded ? tabViewChildren(state.lists[i]!, state, i, login) : null}
            </section>
          ))}
        </div>
      </div>
    </div>
  );
}
