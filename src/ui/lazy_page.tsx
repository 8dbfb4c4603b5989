// Screens beyond the home screen load on first use, so the first start fetches only what it shows.
import { useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { log } from '../log';
import { BackBar } from './back_bar';
import { NetworkState, Spinner } from './load_states';
import './screen.css';

/** Where a view comes from: its module, loaded on first render. */
export type ViewSource<P> = () => Promise<ComponentType<P>>;

export const LOAD_FAILED = { title: '网络连接失败', text: '页面没有加载出来，请检查网络后重新加载' };

/**
 * A view made from its source. A page waits on a white screen with a spinner while its code
 * arrives; a part of a screen (a tab's content) waits with the spinner alone. Code that could not
 * be fetched (no network, a new version on the server) is asked for again at the next opening or
 * by the failure state's button; a failed fetch is never kept as the screen's answer.
 */
export function lazyPage<P extends object>(source: ViewSource<P>, part = false): (props: P) => ReactNode {
  let View: ComponentType<P> | null = null;
  let loading: Promise<unknown> | null = null;
  const load = () =>
    (loading ??= source().then(
      (v) => {
        View = v;
      },
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));

  return function LazyPage(props: P) {
    const [state, setState] = useState<'loading' | 'loaded' | 'failed'>(View ? 'loaded' : 'loading');
    useEffect(() => {
      if (state !== 'loading') return;
      let live = true;
      load().then(
        () => live && setState('loaded'),
        (e: unknown) => {
          log(e);
          if (live) setState('failed');
        },
      );
      return () => {
        live = false;
      };
    }, [state]);

    if (View) return <View {...props} />;
    if (state === 'failed') {
      const failed = <NetworkState title={LOAD_FAILED.title} text={LOAD_FAILED.text} onRetry={() => setState('loading')} />;
      if (part) return failed;
      return (
        <div className="nv-screen nv-screen--white">
          <BackBar title="" />
          <main className="nv-screen__body">{failed}</main>
        </div>
      );
    }
    return part ? (
      <Spinner />
    ) : (
      <div className="nv-screen nv-screen--white">
        <Spinner />
      </div>
    );
  };
}
