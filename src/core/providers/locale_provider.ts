import { atom, useAtomValue, type Atom, type WritableAtom } from 'jotai';
import { AppLocalizations, enUS, thTH, type Locale } from '../l10n/app_localizations.ts';

/** Holds the app's language; every run starts in Thai. */
export class LocaleNotifier {
  static readonly initial: Locale = thTH;

  constructor(private _state: Locale = LocaleNotifier.initial) {}

  get state(): Locale {
    return this._state;
  }

  toggleLanguage(): void {
    this._state = this._state.languageCode === 'th' ? enUS : thTH;
  }
}

export type LocaleOperation = 'toggleLanguage';

const _localeState = atom<Locale>(LocaleNotifier.initial);

/**
 * The current locale. Write an operation name to change it:
 * `store.set(localeProvider, 'toggleLanguage')` or
 * `useSetAtom(localeProvider)('toggleLanguage')`.
 */
export const localeProvider: WritableAtom<Locale, [LocaleOperation], void> = atom(
  (get) => get(_localeState),
  (get, set, operation: LocaleOperation) => {
    const notifier = new LocaleNotifier(get(_localeState));
    notifier[operation]();
    set(_localeState, notifier.state);
  },
);

/** The string table for the current locale; a new instance on every locale change. */
export const l10nProvider: Atom<AppLocalizations> = atom((get) => new AppLocalizations(get(localeProvider)));

/** The string table for a component: it renders again when the language changes. */
export function useL10n(): AppLocalizations {
  return useAtomValue(l10nProvider);
}
