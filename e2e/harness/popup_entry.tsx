// Three views with long-press menus on the real navigator, and a line per reported choice, for the
// popup journey. Nothing of this is part of the shipped client.
import { useState, type CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { MyPopUp } from '../../src/page/tools/my_pop_up';
import { setPlatform } from '../../src/platform';
import { unavailableBoxBackend } from '../../src/platform/unavailable_backend';
import { createWebPlatform } from '../../src/platform/web';
import { Navigator, R } from '../../src/util/route_manager';

// Set before the first render, so a component that asks for the platform while rendering already
// finds it. The box backend handed in is the unavailable one, since this page keeps nothing in
// boxes.
setPlatform(createWebPlatform({ boxBackend: unavailableBoxBackend() }));

/**
 * Kept outside React and only ever appended to. The window property set at the end points at this
 * same array, so replacing it with a new one would leave a test reading a list that no longer
 * grows.
 */
const reports: Array<number | null> = [];
const SEVEN = ['一', '二', '三', '四', '五', '六', '七'];
const FOUR = ['上移', '下移', '替换', '删除'];

const target = (style: CSSProperties): CSSProperties => ({
  position: 'absolute',
  height: 40,
  background: '#4174EE',
  color: '#fff',
  fontSize: 13,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  ...style,
});

function Home() {
  const [shown, setShown] = useState<Array<number | null>>([]);
  // The log is copied before it goes into state: React skips an update whose value is the same
  // object, so passing `reports` itself would leave the line unchanged from the second choice on.
  // A null is a full entry, so a 2 followed by a null shows as `2,null`.
  const report = (i: number | null) => {
    reports.push(i);
    setShown([...reports]);
  };
  return (
    <div style={{ position: 'absolute', inset: 0, background: '#fafafa' }}>
      <MyPopUp actions={FOUR} onValueChanged={report} style={target({ left: 40, top: 20, width: 80 })}>
        <span data-testid="top">top</span>
      </MyPopUp>
      <MyPopUp actions={SEVEN} onValueChanged={report} style={target({ left: 120, top: 400, width: 80 })}>
        <span data-testid="middle">middle</span>
      </MyPopUp>
      <MyPopUp actions={['删除']} menuWidth={50} onValueChanged={report} style={target({ right: 0, top: 100, width: 60 })}>
        <span data-testid="right">right</span>
      </MyPopUp>
      <div data-testid="reports" style={{ position: 'absolute', left: 16, bottom: 40 }}>
        {shown.map((r) => String(r)).join(',')}
      </div>
    </div>
  );
}

const meta = document.createElement('meta');
meta.name = 'viewport';
meta.content = 'width=device-width, initial-scale=1';
document.head.appendChild(meta);
const root = document.createElement('div');
document.body.appendChild(root);
createRoot(root).render(<Navigator navigatorKey={R.navigatorKey} home={<Home />} />);
Object.assign(window, { reports });
