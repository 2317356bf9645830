import { beforeAll, describe, expect, test } from 'vitest';
import { setupTimeAgoLocales, timeAgo } from './time_ago.ts';
import { AppLocalizations, enUS, thTH } from './app_localizations.ts';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

const now = new Date('2025-03-10T12:00:00.000Z');
const ago = (ms: number) => new Date(now.getTime() - ms);

beforeAll(async () => {
  await setupTimeAgoLocales();
});

describe('timeAgo', () => {
  test.each([
    // [elapsed ms, Thai, English]
    [30 * SECOND, 'เมื่อครู่นี้', 'a moment ago'],
    [44 * SECOND + 999, 'เมื่อครู่นี้', 'a moment ago'],
    [45 * SECOND, 'เมื่อ ประมาณหนึ่งนาที ที่แล้ว', 'a minute ago'],
    [89 * SECOND, 'เมื่อ ประมาณหนึ่งนาที ที่แล้ว', 'a minute ago'],
    [90 * SECOND, 'เมื่อ 2 นาที ที่แล้ว', '2 minutes ago'],
    // 2.5 minutes: a half rounds up, not to even
    [150 * SECOND, 'เมื่อ 3 นาที ที่แล้ว', '3 minutes ago'],
    [5 * MINUTE, 'เมื่อ 5 นาที ที่แล้ว', '5 minutes ago'],
    [44 * MINUTE + 29 * SECOND, 'เมื่อ 44 นาที ที่แล้ว', '44 minutes ago'],
    [44 * MINUTE + 31 * SECOND, 'เมื่อ 45 นาที ที่แล้ว', '45 minutes ago'],
    [45 * MINUTE, 'เมื่อ ประมาณหนึ่งชั่วโมง ที่แล้ว', 'about an hour ago'],
    [90 * MINUTE, 'เมื่อ 2 ชั่วโมง ที่แล้ว', '2 hours ago'],
    [3 * HOUR, 'เมื่อ 3 ชั่วโมง ที่แล้ว', '3 hours ago'],
    [23 * HOUR + 59 * MINUTE, 'เมื่อ 24 ชั่วโมง ที่แล้ว', '24 hours ago'],
    [24 * HOUR, 'เมื่อ หนึ่งวัน ที่แล้ว', 'a day ago'],
    [47 * HOUR, 'เมื่อ หนึ่งวัน ที่แล้ว', 'a day ago'],
    [48 * HOUR, 'เมื่อ 2 วัน ที่แล้ว', '2 days ago'],
    [29 * DAY, 'เมื่อ 29 วัน ที่แล้ว', '29 days ago'],
    [30 * DAY, 'เมื่อ ประมาณหนึ่งเดือน ที่แล้ว', 'about a month ago'],
    [60 * DAY, 'เมื่อ 2 เดือน ที่แล้ว', '2 months ago'],
    [364 * DAY, 'เมื่อ 12 เดือน ที่แล้ว', '12 months ago'],
    [365 * DAY, 'เมื่อ ประมาณหนึ่งปี ที่แล้ว', 'about a year ago'],
    [400 * DAY, 'เมื่อ ประมาณหนึ่งปี ที่แล้ว', 'about a year ago'],
    [730 * DAY, 'เมื่อ 2 ปี ที่แล้ว', '2 years ago'],
    [800 * DAY, 'เมื่อ 2 ปี ที่แล้ว', '2 years ago'],
    [3650 * DAY, 'เมื่อ 10 ปี ที่แล้ว', '10 years ago'],
    // future times read as the shortest phrase
    [-1, 'เมื่อครู่นี้', 'a moment ago'],
    [-3 * DAY, 'เมื่อครู่นี้', 'a moment ago'],
  ])('%d ms ago', (elapsed, thai, english) => {
    expect(timeAgo(ago(elapsed), 'th', now)).toBe(thai);
    expect(timeAgo(ago(elapsed), 'en', now)).toBe(english);
  });

  test('reads microsecond date-times and other date-like values', () => {
    const nowMicros = now.getTime() * 1000;
    const micros = (value: number) => ({ toEpochMicros: () => value });
    expect(timeAgo(micros(nowMicros - (44 * MINUTE + 31 * SECOND) * 1000 - 999), 'en', micros(nowMicros))).toBe(
      '45 minutes ago',
    );
    expect(timeAgo(micros(nowMicros - 3 * HOUR * 1000), 'th', now)).toBe('เมื่อ 3 ชั่วโมง ที่แล้ว');
    expect(timeAgo({ toDate: () => ago(5 * MINUTE) }, 'th', now)).toBe('เมื่อ 5 นาที ที่แล้ว');
  });

  test('defaults now to the present', () => {
    expect(timeAgo(new Date(Date.now() - 3 * HOUR), 'en')).toBe('3 hours ago');
  });

  test('a language without installed phrases reads in English', () => {
    expect(timeAgo(ago(5 * MINUTE), 'de', now)).toBe('5 minutes ago');
  });

  test('an invalid time is an error, not "NaN years ago"', () => {
    expect(() => timeAgo(new Date('not a date'), 'en', now)).toThrow(RangeError);
    expect(() => timeAgo({ toEpochMicros: () => Number.NaN }, 'th', now)).toThrow(RangeError);
  });
});

describe('relative times inside the app\'s sentences', () => {
  // The templates the list, the banner and the sheets put a relative time into.
  const th = new AppLocalizations(thTH);
  const en = new AppLocalizations(enUS);
  test.each([
    // [template key, elapsed ms, Thai, English]
    ['reported_time', 30 * SECOND, 'รายงานเมื่อครู่นี้', 'reported a moment ago'],
    ['reported_time', 5 * MINUTE, 'รายงานเมื่อ 5 นาที ที่แล้ว', 'reported 5 minutes ago'],
    ['offline_list_age', 30 * SECOND, 'ข้อมูลเมื่อครู่นี้', 'Last updated a moment ago'],
    ['offline_list_age', 44 * SECOND + 999, 'ข้อมูลเมื่อครู่นี้', 'Last updated a moment ago'],
    ['offline_list_age', 45 * SECOND, 'ข้อมูลเมื่อ ประมาณหนึ่งนาที ที่แล้ว', 'Last updated a minute ago'],
    ['offline_list_age', 7 * HOUR, 'ข้อมูลเมื่อ 7 ชั่วโมง ที่แล้ว', 'Last updated 7 hours ago'],
  ])('%s, %d ms', (key, elapsed, thai, english) => {
    expect(th.translate(key).replace('{time}', timeAgo(ago(elapsed), 'th', now))).toBe(thai);
    expect(en.translate(key).replace('{time}', timeAgo(ago(elapsed), 'en', now))).toBe(english);
  });

  test('"just now" never carries the prefix or the suffix', () => {
    for (const elapsed of [0, 1, 30 * SECOND, 44 * SECOND + 999, -5 * MINUTE]) {
      const text = timeAgo(ago(elapsed), 'th', now);
      expect(text).toBe('เมื่อครู่นี้');
      expect(text).not.toMatch(/ที่แล้ว|เมื่อ /);
    }
  });
});
