/**
 * "How long ago" texts for report times. Written by hand because the phrases
 * have to match the app's fixed wording exactly, which no library gives.
 */

/** A date-time with microseconds (our own value type), read structurally. */
export interface EpochMicrosTime {
  toEpochMicros(): number;
}

/** Anything that can hand out a JS `Date`. */
export interface DateConvertible {
  toDate(): Date;
}

export type TimeAgoInput = Date | EpochMicrosTime | DateConvertible;

/** One language's phrase set. Counts arrive already rounded. */
export interface RelativeTimePhrases {
  readonly prefix: string;
  readonly suffix: string;
  readonly lessThanOneMinute: string;
  /** The "less than a minute" phrase reads alone, without prefix and suffix ("เมื่อครู่นี้" already says "ago"). */
  readonly lessThanOneMinuteAlone?: boolean;
  readonly aboutAMinute: string;
  minutes(count: number): string;
  readonly aboutAnHour: string;
  hours(count: number): string;
  readonly aDay: string;
  days(count: number): string;
  readonly aboutAMonth: string;
  months(count: number): string;
  readonly aboutAYear: string;
  years(count: number): string;
}

export const englishRelativeTimePhrases: RelativeTimePhrases = Object.freeze({
  prefix: '',
  suffix: 'ago',
  lessThanOneMinute: 'a moment',
  aboutAMinute: 'a minute',
  minutes: (n: number) => `${n} minutes`,
  aboutAnHour: 'about an hour',
  hours: (n: number) => `${n} hours`,
  aDay: 'a day',
  days: (n: number) => `${n} days`,
  aboutAMonth: 'about a month',
  months: (n: number) => `${n} months`,
  aboutAYear: 'about a year',
  years: (n: number) => `${n} years`,
});

export const thaiRelativeTimePhrases: RelativeTimePhrases = Object.freeze({
  prefix: 'เมื่อ',
  suffix: 'ที่แล้ว',
  lessThanOneMinute: 'เมื่อครู่นี้',
  // "เมื่อ เมื่อครู่นี้ ที่แล้ว" is garbled Thai: the phrase is a whole "just now" by itself.
  lessThanOneMinuteAlone: true,
  aboutAMinute: 'ประมาณหนึ่งนาที',
  minutes: (n: number) => `${n} นาที`,
  aboutAnHour: 'ประมาณหนึ่งชั่วโมง',
  hours: (n: number) => `${n} ชั่วโมง`,
  aDay: 'หนึ่งวัน',
  days: (n: number) => `${n} วัน`,
  aboutAMonth: 'ประมาณหนึ่งเดือน',
  months: (n: number) => `${n} เดือน`,
  aboutAYear: 'ประมาณหนึ่งปี',
  years: (n: number) => `${n} ปี`,
});

const DEFAULT_LANGUAGE = 'en';

// English is built in; other languages are installed at start-up.
const phrasesByLanguage = new Map<string, RelativeTimePhrases>([[DEFAULT_LANGUAGE, englishRelativeTimePhrases]]);

/** Installs (or replaces) the phrase set used for `languageCode`. */
export function setRelativeTimePhrases(languageCode: string, phrases: RelativeTimePhrases): void {
  phrasesByLanguage.set(languageCode, phrases);
}

/** Start-up step: installs the Thai phrases under "th". Safe to run more than once. */
export async function setupTimeAgoLocales(): Promise<void> {
  setRelativeTimePhrases('th', thaiRelativeTimePhrases);
}

function toEpochMicros(value: TimeAgoInput): number {
  let micros: number;
  if (value instanceof Date) micros = value.getTime() * 1000;
  else if (typeof (value as Partial<EpochMicrosTime>).toEpochMicros === 'function') {
    micros = (value as EpochMicrosTime).toEpochMicros();
  } else micros = (value as DateConvertible).toDate().getTime() * 1000;
  if (typeof micros !== 'number' || !Number.isFinite(micros)) {
    // An invalid date would otherwise fall through every row and read "NaN years ago".
    throw new RangeError(`Invalid time for relative formatting: ${String(value)}`);
  }
  return micros;
}

/** Nearest whole number, halves away from zero (Math.round sends -2.5 to -2). */
function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/**
 * How long before `now` the given time was, e.g. "5 minutes ago" or
 * "เมื่อ 5 นาที ที่แล้ว"; under 45 seconds Thai reads "เมื่อครู่นี้" alone. Future times read as the shortest phrase. A language
 * without installed phrases reads in English.
 */
export function timeAgo(time: TimeAgoInput, languageCode: string, now: TimeAgoInput = new Date()): string {
  const phrases = phrasesByLanguage.get(languageCode) ?? englishRelativeTimePhrases;

  // Whole milliseconds, truncated towards zero, as the elapsed time is defined.
  const elapsedMillis = Math.trunc((toEpochMicros(now) - toEpochMicros(time)) / 1000);
  const seconds = elapsedMillis / 1000;
  const minutes = seconds / 60;
  const hours = minutes / 60;
  const days = hours / 24;
  const months = days / 30;
  const years = days / 365;

  let phrase: string;
  if (seconds < 45) {
    if (phrases.lessThanOneMinuteAlone === true) return phrases.lessThanOneMinute;
    phrase = phrases.lessThanOneMinute;
  }
  else if (seconds < 90) phrase = phrases.aboutAMinute;
  else if (minutes < 45) phrase = phrases.minutes(roundHalfAwayFromZero(minutes));
  else if (minutes < 90) phrase = phrases.aboutAnHour;
  else if (hours < 24) phrase = phrases.hours(roundHalfAwayFromZero(hours));
  else if (hours < 48) phrase = phrases.aDay;
  else if (days < 30) phrase = phrases.days(roundHalfAwayFromZero(days));
  else if (days < 60) phrase = phrases.aboutAMonth;
  else if (days < 365) phrase = phrases.months(roundHalfAwayFromZero(months));
  else if (years < 2) phrase = phrases.aboutAYear;
  else phrase = phrases.years(roundHalfAwayFromZero(years));

  return [phrases.prefix, phrase, phrases.suffix].filter((part) => part !== '').join(' ');
}
