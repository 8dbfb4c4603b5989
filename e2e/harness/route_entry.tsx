// A small app on the real navigator: one button per route kind, pages with state of their own, and
// a line per pop answer, so the browser test can drive every route and read what came back.
// Nothing of this is part of the shipped client.
import { useState, type CSSProperties, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../../src/platform';
import { createWebPlatform } from '../../src/platform/web';
import { unavailableBoxBackend } from '../../src/platform/unavailable_backend';
import { mainColor, mainGradient } from '../../src/plus/plus';
import { MessageNum } from '../../src/ui/message_num';
import { Line, Space } from '../../src/util/common_ui';
import { ImageView } from '../../src/util/image_view';
import { Navigator, R, type RouteContext } from '../../src/util/route_manager';

/**
 * Answers in the order they arrive. The list lives outside the components, so it does not depend
 * on Home staying mounted.
 */
const answers: string[] = [];
/**
 * Does nothing until Home renders and puts its state setter here, so `note` can call it at any
 * time without a check.
 */
let showAnswers: (a: string[]) => void = () => undefined;

/**
 * Does not hold up the caller: the line is added when `p` resolves. The log is therefore in the
 * order of answers, not of opening. If `to1` is opened first but `to2` resolves first with
 * `done2`, the list begins with `to2:done2`. The setter gets a copy, because React would skip an
 * update with the same array.
 */
function note(kind: string, p: Promise<unknown>): void {
  void p.then((v) => {
    answers.push(`${kind}:${v === undefined ? 'undefined' : String(v)}`);
    showAnswers([...answers]);
  });
}

/**
 * `position: relative` anchors the back button, which is placed absolutely and so takes no room;
 * the title stays centred with or without it.
 */
const bar: CSSProperties = {
  height: 44,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  position: 'relative',
  fontSize: 17,
  fontWeight: 600,
  color: '#222',
  background: '#fff',
  borderBottom: '0.5px solid rgba(0,0,0,0.12)',
  flex: 'none',
};

const button: CSSProperties = {
  display: 'block',
  width: '100%',
  height: 46,
  border: 'none',
  borderRadius: 23,
  background: mainGradient,
  color: '#fff',
  fontSize: 16,
  fontFamily: 'inherit',
};

/**
 * The spread comes first so that the keys after it win; the border in particular replaces the
 * `none` of `button`.
 */
const plain: CSSProperties = { ...button, background: '#fff', color: mainColor, border: `1px solid ${mainColor}` };

/**
 * The spacer above the bar takes the height of the device's top inset. That is zero on a plain
 * rectangular screen, and on one with a cut-out it needs the `viewport-fit=cover` that `start`
 * sets. Without `back` no button is drawn.
 */
function TopBar({ title, back }: { title: string; back?: () => void }) {
  return (
    <div style={{ background: '#fff', flex: 'none' }}>
      <div style={{ height: 'env(safe-area-inset-top)' }} />
      <div style={bar}>
        {back ? (
          <button
            type="button"
            aria-label="返回"
            onClick={back}
            style={{ position: 'absolute', left: 4, top: 0, height: 44, width: 44, border: 'none', background: 'none', padding: 0 }}
          >
            <ImageView img="assets/icon_back.png" width={22} height={22} fit="contain" />
          </button>
        ) : null}
        {title}
      </div>
    </div>
  );
}

function Screen({ children, title, back }: { children: ReactNode; title: string; back?: () => void }) {
  return (
    <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', background: '#f5f5f5' }}>
      <TopBar title={title} back={back} />
      <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>{children}</div>
    </div>
  );
}

/**
 * The count lives in the mounted instance and starts again at 0 if the page is unmounted. A count
 * still there after another page has covered this one and gone shows that the page below was kept.
 * The label ends up in the test id, so it must differ between pages that are mounted together.
 */
function Counter({ label }: { label: string }) {
  const [n, setN] = useState(0);
  return (
    <button type="button" style={plain} onClick={() => setN(n + 1)} data-testid={`counter-${label}`}>
      {label} 点了 {n} 次
    </button>
  );
}

/**
 * Opens itself one level deeper, and `depth` keeps the titles, test ids and answers of stacked
 * pages apart. Page 2 has the badge 14 and notes the next page as `to3`. The arrow in the bar
 * passes no value while 完成并返回 passes `done2`, so the two ways out differ in the log. The input is
 * uncontrolled: its text lives only in the DOM element and would be lost if the page were
 * unmounted.
 */
function DemoPage({ depth }: { depth: number }) {
  return (
    <Screen title={`第 ${depth} 页`} back={() => R.back()}>
      <div style={{ display: 'flex', alignItems: 'center', background: '#fff', borderRadius: 10, padding: 12 }}>
        <ImageView img="assets/icon_message_shop.png" width={44} height={44} isCircle />
        <Space size={12} />
        <div style={{ flex: 1 }}>
          <div style={{ fontSize: 15, color: '#222' }}>供货助手</div>
          <div style={{ fontSize: 12, color: '#999', marginTop: 4 }}>页面被盖住时保留自己的状态</div>
        </div>
        <MessageNum num={String(depth * 7)} />
      </div>
      <Counter label={`page${depth}`} />
      <input data-testid={`input-page${depth}`} placeholder="输入一些文字" style={{ height: 40, borderRadius: 8, border: '1px solid #ddd', padding: '0 12px', fontSize: 15 }} />
      <button type="button" style={button} onClick={() => note(`to${depth + 1}`, R.to(<DemoPage depth={depth + 1} />))}>
        下一页
      </button>
      <button type="button" style={plain} onClick={() => R.back(`done${depth}`)}>
        完成并返回
      </button>
    </Screen>
  );
}

/**
 * The two ways out pass different values, `closed` for the × and `login` for the lower button. The
 * agreement button opens a DemoPage at depth 9, well away from the depths counted up from 1 at
 * Home, so that the test ids of the two chains stay apart.
 */
function PresentPage() {
  return (
    <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', paddingTop: 120, boxSizing: 'border-box' }}>
      <div style={{ flex: 1, background: '#fff', borderRadius: '14px 14px 0 0', overflow: 'hidden' }}>
        <div style={{ background: mainGradient, color: '#fff', padding: '22px 16px', fontSize: 20, fontWeight: 600, position: 'relative' }}>
          登录
          <button
            type="button"
            aria-label="关闭"
            onClick={() => R.back('closed')}
            style={{ position: 'absolute', right: 8, top: 14, width: 40, height: 40, border: 'none', background: 'none', color: '#fff', fontSize: 26 }}
          >
            ×
          </button>
        </div>
        <div style={{ padding: 16, display: 'flex', flexDirection: 'column', gap: 12 }}>
          <input data-testid="input-present" placeholder="手机号" style={{ height: 44, borderRadius: 8, border: '1px solid #ddd', padding: '0 12px', fontSize: 15 }} />
          <button type="button" style={plain} onClick={() => note('to-from-present', R.to(<DemoPage depth={9} />))}>
            查看协议
          </button>
          <button type="button" style={button} onClick={() => R.back('login')}>
            登录
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * Answers through the `ctx` handed to the builder. Home wraps the call in `note('show', …)`, so a
 * promise that resolves with `ok` is logged as `show:ok`.
 */
function DialogCard({ ctx }: { ctx: RouteContext }) {
  return (
    <div style={{ width: 290, background: '#fff', borderRadius: 12, overflow: 'hidden', textAlign: 'center' }}>
      <div style={{ padding: '22px 20px 8px', fontSize: 17, fontWeight: 600, color: '#222' }}>联系商家</div>
      <div style={{ padding: '0 20px 20px', fontSize: 14, color: '#666', lineHeight: 1.5 }}>点对话框外面可以关闭它</div>
      <Line width="100%" height={0.5} color="rgba(0,0,0,0.15)" />
      <div style={{ display: 'flex', height: 48 }}>
        <button type="button" style={{ flex: 1, border: 'none', background: 'none', fontSize: 16, color: '#666' }} onClick={() => ctx.pop('cancel')}>
          取消
        </button>
        <Line width={0.5} height={48} color="rgba(0,0,0,0.15)" />
        <button type="button" style={{ flex: 1, border: 'none', background: 'none', fontSize: 16, color: mainColor, fontWeight: 600 }} onClick={() => ctx.pop('ok')}>
          确定
        </button>
      </div>
    </div>
  );
}

/**
 * Each name serves as the React key, the label and the value popped, so the names have to be
 * distinct. 取消 pops without a value, which keeps a cancelled sheet apart from a chosen target.
 */
function Sheet({ ctx }: { ctx: RouteContext }) {
  const targets = ['微信', '朋友圈', 'QQ', '微博'];
  return (
    <div style={{ width: '100vw', background: '#fff', borderRadius: '14px 14px 0 0', paddingBottom: 'env(safe-area-inset-bottom)' }}>
      <div style={{ padding: '16px 0 8px', textAlign: 'center', fontSize: 15, color: '#333' }}>分享到</div>
      <div style={{ display: 'flex', justifyContent: 'space-around', padding: '12px 8px 20px' }}>
        {targets.map((t) => (
          <button
            key={t}
            type="button"
            onClick={() => ctx.pop(t)}
            style={{ border: 'none', background: 'none', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, fontSize: 12, color: '#555' }}
          >
            <span style={{ width: 52, height: 52, borderRadius: 26, background: mainGradient, display: 'block' }} />
            {t}
          </button>
        ))}
      </div>
      <Line width="100%" height={8} color="#f2f2f2" />
      <button type="button" onClick={() => ctx.pop()} style={{ width: '100%', height: 52, border: 'none', background: '#fff', fontSize: 16, color: '#333' }}>
        取消
      </button>
    </div>
  );
}

function Home() {
  const [list, setList] = useState<string[]>([]);
  // Runs on every render but changes nothing after the first, because React keeps a setter the
  // same for the life of the component. Through it `note`, which sits outside the component, can
  // update this list.
  showAnswers = setList;
  return (
    <Screen title="路由演示">
      <input data-testid="input-home" placeholder="首页的输入" style={{ height: 40, borderRadius: 8, border: '1px solid #ddd', padding: '0 12px', fontSize: 15 }} />
      <Counter label="home" />
      <button type="button" style={button} onClick={() => note('to1', R.to(<DemoPage depth={1} />))}>
        打开页面
      </button>
      <button type="button" style={button} onClick={() => note('present', R.present(<PresentPage />))}>
        弹出页面
      </button>
      <button type="button" style={button} onClick={() => note('show', R.show((ctx) => <DialogCard ctx={ctx} />))}>
        对话框
      </button>
      <button type="button" style={button} onClick={() => note('sheet', R.showCupertinoSheet((ctx) => <Sheet ctx={ctx} />))}>
        底部弹窗
      </button>
      <div data-testid="answers" style={{ fontSize: 13, color: '#666', minHeight: 20 }}>
        {list.join(' ')}
      </div>
      <div style={{ display: 'flex', gap: 12, alignItems: 'center' }}>
        <ImageView img="assets/image_home_super_left.png" width={100} height={60} fit="cover" isRadius />
        <ImageView img="assets/no_such_picture.png" width={60} height={60} />
        <ImageView img="" width={60} height={60} isCircle />
        <MessageNum num="9" />
        <MessageNum num="99" />
        <MessageNum num="100" />
      </div>
    </Screen>
  );
}

/**
 * The viewport, the body styles and the platform are in place before the first render, so
 * components that depend on the page width or ask for the platform find them ready.
 */
function start(): void {
  const meta = document.createElement('meta');
  meta.name = 'viewport';
  meta.content = 'width=device-width, initial-scale=1, viewport-fit=cover';
  document.head.appendChild(meta);
  document.body.style.cssText = 'margin:0;font-family:-apple-system,"PingFang SC","Noto Sans CJK SC",sans-serif';
  setPlatform(createWebPlatform({ boxBackend: unavailableBoxBackend() }));
  const root = document.createElement('div');
  root.id = 'root';
  document.body.appendChild(root);
  createRoot(root).render(<Navigator navigatorKey={R.navigatorKey} home={<Home />} />);
}

start();
// The same object the buttons use, so a test can call it directly from the page without going
// through a button.
(window as unknown as { R: typeof R }).R = R;
