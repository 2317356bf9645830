import { describe, expect, it } from 'vitest';
import { fontsWaitMs, loadAppFontsAfterFirstPins } from './app_fonts.ts';

function gate() {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the app fonts at start-up', () => {
  it.each([
    ['the first pins', 'pins'],
    ['the wait without pins', 'wait'],
  ] as const)('load after %s and an idle moment, not before', async (_, first) => {
    const pins = gate();
    const wait = gate();
    const idle = gate();
    const waited: number[] = [];
    let idleAsked = 0;
    let loads = 0;
    const done = loadAppFontsAfterFirstPins({
      firstPins: () => pins.promise,
      wait: (ms) => (waited.push(ms), wait.promise),
      idle: () => (idleAsked++, idle.promise),
      load: async () => void loads++,
    });
    await turn();
    expect([loads, idleAsked]).toEqual([0, 0]);
    expect(waited).toEqual([fontsWaitMs]);
    (first === 'pins' ? pins : wait).open();
    await turn();
    expect([loads, idleAsked]).toEqual([0, 1]);
    idle.open();
    await done;
    expect(loads).toBe(1);
  });
});
