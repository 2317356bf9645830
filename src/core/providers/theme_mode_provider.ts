import { atom, type WritableAtom } from 'jotai';

/** `system` follows the device's light or dark setting. */
export type ThemeMode = 'system' | 'light' | 'dark';

/** Holds the theme mode; every run starts following the device. */
export class ThemeModeNotifier {
  static readonly initial: ThemeMode = 'system';

  constructor(private _state: ThemeMode = ThemeModeNotifier.initial) {}

  get state(): ThemeMode {
    return this._state;
  }

  // Never returns to system: from system the first press gives dark, even on
  // a device that is already dark.
  toggleTheme(): void {
    this._state = this._state === 'dark' ? 'light' : 'dark';
  }
}

export type ThemeModeOperation = 'toggleTheme';

const _themeModeState = atom<ThemeMode>(ThemeModeNotifier.initial);

/**
 * The current theme mode. Write an operation name to change it:
 * `store.set(themeModeProvider, 'toggleTheme')`.
 */
export const themeModeProvider: WritableAtom<ThemeMode, [ThemeModeOperation], void> = atom(
  (get) => get(_themeModeState),
  (get, set, operation: ThemeModeOperation) => {
    const notifier = new ThemeModeNotifier(get(_themeModeState));
    notifier[operation]();
    set(_themeModeState, notifier.state);
  },
);
