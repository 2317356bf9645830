import { expect, test } from 'vitest';
import { AppLocalizations, enUS, thTH } from '../l10n/app_localizations.ts';
import { userErrorText } from './user_error_text.ts';

const failure = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

test.each([
  ['the flood limit', failure('Too many reports: at most 30 an hour per device.', { code: 'P0001', hint: 'rate_limited' }), 'ส่งรายงานถี่เกินไป โปรดลองใหม่ภายหลัง', 'Too many reports from this phone. Please try again later.'],
  ['the note limit', failure('new row for relation "reports" violates check constraint "reports_note_check"', { code: '23514' }), 'หมายเหตุยาวเกินไป (ไม่เกิน 500 ตัวอักษร)', 'The note is too long: at most 500 characters.'],
  ['a missing sign-in', failure('new row violates row-level security policy for table "reports"', { code: '42501' }), 'ยังไม่ได้เข้าสู่ระบบ โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่', 'Not signed in yet. Check the connection and try again.'],
  ['anything else', failure('duplicate station', { code: '23505' }), 'duplicate station', 'duplicate station'],
  ['a network failure', new TypeError('Failed to fetch'), 'Failed to fetch', 'Failed to fetch'],
])('%s', (_name, error, thai, english) => {
  expect(userErrorText(error, new AppLocalizations(thTH))).toBe(thai);
  expect(userErrorText(error, new AppLocalizations(enUS))).toBe(english);
});
