// A component whose code loads on demand. Once loaded it draws at once (no suspended first frame),
// so a screen that loads it early shows it as if it had been part of the bundle.
import { type ComponentType, lazy, type ReactElement, Suspense } from "react";

export interface LazyComponent<P extends object> {
  Component: (props: P) => ReactElement;
  /** Loads the code; resolves once it is there. A failed load is tried again on the next call. */
  load: () => Promise<ComponentType<P>>;
}

export function lazyComponent<P extends object>(importer: () => Promise<ComponentType<P>>): LazyComponent<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const load = () =>
    loaded
      ? Promise.resolve(loaded)
      : (loading ??= importer().then(
          (c) => (loaded = c),
          (e: unknown) => {
            loading = undefined;
            throw e;
          },
        ));
  const Suspended = lazy(async () => ({ default: await load() }));
  function Component(props: P): ReactElement {
    if (loaded) {
      const Loaded = loaded;
      return <Loaded {...props} />;
    }
    return (
      <Suspense fallback={null}>
        <Suspended {...props} />
      </Suspense>
    );
  }
  return { Component, load };
}
