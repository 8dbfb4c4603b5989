// Screens beyond the home screen load on first use, so the first start fetches only what it shows.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Spinner } from './load_states';
import './screen.css';

/** Where a view comes from: its module, loaded on first render. */
export type ViewSource<P> = () => Promise<ComponentType<P>>;

/**
 * A view made from its source. A page waits on a white screen with a spinner while its code
 * arrives; a part of a screen (a tab's content) waits with the spinner alone.
 */
export function lazyPage<P extends object>(source: ViewSource<P>, part = false): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await source() })) as unknown as ComponentType<P>;
  const fallback = part ? (
    <Spinner />
  ) : (
    <div className="nv-screen nv-screen--white">
      <Spinner />
    </div>
  );
  return function LazyPage(props: P) {
    return (
      <Suspense fallback={fallback}>
        <Page {...props} />
      </Suspense>
    );
  };
}
