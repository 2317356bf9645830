import { createStore } from 'jotai';
import { describe, expect, test, vi } from 'vitest';
import { enUS, thTH } from '../l10n/app_localizations.ts';
import { l10nProvider, LocaleNotifier, localeProvider } from './locale_provider.ts';

describe('localeProvider and l10nProvider', () => {
  test('a run starts in Thai', () => {
    const store = createStore();
    expect(store.get(localeProvider)).toEqual(thTH);
    expect(store.get(l10nProvider).translate('only_available')).toBe('ปั๊มมีน้ำมัน');
  });

  test('toggling switches th_TH and en_US, and the texts with it', () => {
    const store = createStore();
    store.set(localeProvider, 'toggleLanguage');
    expect(store.get(localeProvider)).toEqual(enUS);
    expect(store.get(l10nProvider).translate('only_available')).toBe('Only Available');

    store.set(localeProvider, 'toggleLanguage');
    expect(store.get(localeProvider)).toEqual(thTH);
    expect(store.get(l10nProvider).translate('only_available')).toBe('ปั๊มมีน้ำมัน');
  });

  test('watchers of the string table are told of each change, and only then', () => {
    const store = createStore();
    const onChange = vi.fn();
    store.sub(l10nProvider, onChange);
    const first = store.get(l10nProvider);
    expect(store.get(l10nProvider)).toBe(first);

    store.set(localeProvider, 'toggleLanguage');
    expect(onChange).toHaveBeenCalledTimes(1);
    const second = store.get(l10nProvider);
    expect(second).not.toBe(first);
    expect(second.locale).toEqual(enUS);
  });

  test('a new store (a restart) is back in Thai', () => {
    const used = createStore();
    used.set(localeProvider, 'toggleLanguage');
    expect(createStore().get(localeProvider)).toEqual(thTH);
  });

  test('any language other than Thai toggles to Thai', () => {
    const notifier = new LocaleNotifier({ languageCode: 'de', countryCode: 'DE' });
    notifier.toggleLanguage();
    expect(notifier.state).toEqual(thTH);
  });
});
