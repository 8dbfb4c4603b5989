// Screens beyond the home screen load on first use, so the first start fetches only what it shows.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { Spinner } from './states';

/** A page component loaded on first render, with a spinner while its code arrives. */
export function lazyPage<P extends object>(load: () => Promise<ComponentType<P>>): (props: P) => ReactNode {
  const Page = lazy(async () => ({ default: await load() })) as unknown as ComponentType<P>;
  return function LazyPage(props: P) {
    return (
      <Suspense
        fallback={
          <div className="nv-home" style={{ background: '#fff' }}>
            <Spinner />
          </div>
        }
      >
        <Page {...props} />
      </Suspense>
    );
  };
}
