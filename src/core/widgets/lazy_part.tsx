// Parts of the app the map screen's first paint does not need (the sheets, the permission
// page) come in chunks of their own, loaded the first time they are shown.
import { createElement, useEffect, useState, type ComponentType, type ReactElement } from 'react';

export interface LazyPart<P extends object> {
  (props: P): ReactElement | null;
  /** Starts loading the part's code, once; resolves when it has loaded. */
  preload(): Promise<void>;
  /** Whether its code has loaded. */
  loaded(): boolean;
}

/**
 * A component whose code is fetched by `load` when it is first shown (or preloaded). Until then
 * it draws nothing in its place: parts loaded this way draw over the page (sheets) or are the
 * page, so nothing moves when they arrive. Once loaded it draws at once, with no empty frame.
 * A load that fails draws nothing, and the next time the part is shown it is tried again.
 */
export function lazyPart<P extends object>(load: () => Promise<ComponentType<P>>): LazyPart<P> {
  let component: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchPart = () => {
    loading ??= load().then(
      (c) => (component = c),
      (e: unknown) => {
        loading = undefined;
        throw e;
      },
    );
    return loading;
  };

  function Part(props: P): ReactElement | null {
    // Held as { c } so React does not take the component for a state updater.
    const [held, setHeld] = useState(() => (component ? { c: component } : undefined));
    useEffect(() => {
      if (held) return;
      let live = true;
      fetchPart().then(
        (c) => {
          if (live) setHeld({ c });
        },
        () => {},
      );
      return () => {
        live = false;
      };
    }, [held]);
    return held ? createElement(held.c, props) : null;
  }

  return Object.assign(Part, {
    preload: () => fetchPart().then(() => {}),
    loaded: () => component !== undefined,
  });
}
