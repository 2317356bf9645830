// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, test } from 'vitest';
import { lazyPart } from './lazy_part.tsx';

// Tells React that this environment supports act; without it React warns about updates made in
// tests.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

function Greeting({ name }: { name: string }) {
  return <p>hello {name}</p>;
}

/** A load that answers when told to, counting its calls. */
function heldLoad() {
  // One entry per call of load, in order, so the length counts the fetches and held[1] settles the
  // second.
  const held: { resolve(): void; reject(e: Error): void }[] = [];
  const load = () =>
    new Promise<typeof Greeting>((resolve, reject) => {
      held.push({ resolve: () => resolve(Greeting), reject });
    });
  return { load, held };
}

const roots: Root[] = [];
function mount(node: React.ReactNode): HTMLElement {
  const host = document.createElement('div');
  const root = createRoot(host);
  roots.push(root);
  // act also flushes effects, and the part calls load from an effect, so the fetch has started
  // when mount returns.
  act(() => root.render(node));
  return host;
}

afterEach(() => {
  // splice(0) empties the shared list while handing over its roots, so no root is unmounted twice.
  for (const root of roots.splice(0)) act(() => root.unmount());
});

describe('lazyPart', () => {
  test('draws nothing until its code is in, then the component with its props; the code is fetched once', async () => {
    const { load, held } = heldLoad();
    const Part = lazyPart(load);
    const first = mount(<Part name="a" />);
    const second = mount(<Part name="b" />);
    expect(first.innerHTML).toBe('');
    // Both parts are mounted before the load settles, so they share one pending promise.
    expect(held.length).toBe(1);
    expect(Part.loaded()).toBe(false);
    // The async act lets the promise callbacks run and their state updates render before the
    // checks.
    await act(async () => held[0].resolve());
    expect(first.textContent).toBe('hello a');
    expect(second.textContent).toBe('hello b');
    expect(Part.loaded()).toBe(true);
  });

  test('once preloaded it draws in the first render', async () => {
    const { load, held } = heldLoad();
    const Part = lazyPart(load);
    // preload calls load synchronously, so held[0] exists on the next line.
    const loaded = Part.preload();
    held[0].resolve();
    await loaded;
    const host = document.createElement('div');
    const root = createRoot(host);
    roots.push(root);
    // No task between the render and the look: nothing may wait for a promise.
    act(() => root.render(<Part name="c" />));
    expect(host.textContent).toBe('hello c');
    expect(held.length).toBe(1);
  });

  test('a failed load draws nothing, and the next time the part is shown it loads again', async () => {
    const { load, held } = heldLoad();
    const Part = lazyPart(load);
    const first = mount(<Part name="d" />);
    await act(async () => held[0].reject(new Error('offline')));
    expect(first.innerHTML).toBe('');
    expect(Part.loaded()).toBe(false);
    const again = mount(<Part name="e" />);
    // The rejection cleared the shared promise, so this mount calls load afresh instead of
    // receiving the old failure.
    expect(held.length).toBe(2);
    await act(async () => held[1].resolve());
    expect(again.textContent).toBe('hello e');
  });
});
