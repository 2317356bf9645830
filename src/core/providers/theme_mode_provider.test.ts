import { createStore } from 'jotai';
import { describe, expect, test, vi } from 'vitest';
import { themeModeProvider } from './theme_mode_provider.ts';

describe('themeModeProvider', () => {
  test('starts following the device, then goes dark, light, dark and never back to system', () => {
    const store = createStore();
    const seen = [store.get(themeModeProvider)];
    for (let i = 0; i < 4; i++) {
      store.set(themeModeProvider, 'toggleTheme');
      seen.push(store.get(themeModeProvider));
    }
    expect(seen).toEqual(['system', 'dark', 'light', 'dark', 'light']);
  });

  test('subscribers hear every toggle', () => {
    const store = createStore();
    const onChange = vi.fn();
    store.sub(themeModeProvider, onChange);
    store.set(themeModeProvider, 'toggleTheme');
    store.set(themeModeProvider, 'toggleTheme');
    expect(onChange).toHaveBeenCalledTimes(2);
  });

  test('a new store (a restart) follows the device again', () => {
    const used = createStore();
    used.set(themeModeProvider, 'toggleTheme');
    expect(createStore().get(themeModeProvider)).toBe('system');
  });
});
