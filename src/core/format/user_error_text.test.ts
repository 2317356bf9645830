import { expect, test } from 'vitest';
import { AppLocalizations, enUS, thTH } from '../l10n/app_localizations.ts';
import { LocationError } from '../platform/location/location_adapter.ts';
import { connectionErrorText, userErrorText } from './user_error_text.ts';

const failure = (message: string, fields: Record<string, unknown>) => Object.assign(new Error(message), fields);

test.each([
  ['the flood limit', failure('Too many reports: at most 30 an hour per device.', { code: 'P0001', hint: 'rate_limited' }), 'ส่งรายงานถี่เกินไป โปรดลองใหม่ภายหลัง', 'Too many reports from this phone. Please try again later.'],
  ['the flood limit, back in 5 minutes', failure('Too many reports.', { code: 'P0001', hint: 'rate_limited', status: 429, retryAfter: '300' }), 'ส่งรายงานถี่เกินไป ลองใหม่ได้ในอีก 5 นาที', 'Too many reports from this phone. Try again in 5 minutes.'],
  ['the note limit', failure('new row for relation "reports" violates check constraint "reports_note_check"', { code: '23514' }), 'หมายเหตุยาวเกินไป (ไม่เกิน 500 ตัวอักษร)', 'The note is too long: at most 500 characters.'],
  ['a missing sign-in', failure('new row violates row-level security policy for table "reports"', { code: '42501' }), 'ยังไม่ได้เข้าสู่ระบบ โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่', 'Not signed in yet. Check the connection and try again.'],
  ['anything else', failure('duplicate station', { code: '23505' }), 'duplicate station', 'duplicate station'],
  ['a network failure', new TypeError('Failed to fetch'), 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่', 'No internet connection. Check your connection and try again.'],
  ['a network failure as supabase-js wraps it', failure('TypeError: Failed to fetch', { code: '', details: 'TypeError: Failed to fetch' }), 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่', 'No internet connection. Check your connection and try again.'],
  ['Firefox without a network', new TypeError('NetworkError when attempting to fetch resource.'), 'ไม่มีการเชื่อมต่ออินเทอร์เน็ต โปรดตรวจสอบการเชื่อมต่อแล้วลองใหม่', 'No internet connection. Check your connection and try again.'],
  ['a request that timed out', failure('The operation timed out.', { name: 'TimeoutError' }), 'เซิร์ฟเวอร์ตอบช้าเกินไป โปรดลองใหม่อีกครั้ง', 'The server took too long to answer. Please try again.'],
  ['a gateway timeout', failure('upstream', { status: 504 }), 'เซิร์ฟเวอร์ตอบช้าเกินไป โปรดลองใหม่อีกครั้ง', 'The server took too long to answer. Please try again.'],
  ['a refused position', new LocationError('permissionDenied', 'User denied Geolocation'), 'ไม่ได้รับอนุญาตให้ใช้ตำแหน่ง โปรดอนุญาตตำแหน่งสำหรับเว็บไซต์นี้ในการตั้งค่าเบราว์เซอร์', 'Location access is off. Allow location for this site in your browser settings.'],
  ['a position that took too long', new LocationError('timeout', 'Timeout expired'), 'ใช้เวลาหาตำแหน่งนานเกินไป โปรดลองใหม่อีกครั้ง', 'Finding your position took too long. Please try again.'],
  ['no position', new LocationError('positionUnavailable', 'Position unavailable'), 'ไม่สามารถหาตำแหน่งได้ โปรดตรวจสอบว่าเปิดบริการตำแหน่งอยู่', 'Your position is not available. Check that location is switched on.'],
])('%s', (_name, error, thai, english) => {
  expect(userErrorText(error, new AppLocalizations(thTH))).toBe(thai);
  expect(userErrorText(error, new AppLocalizations(enUS))).toBe(english);
});

test.each([
  ['a network failure', new TypeError('Failed to fetch'), 'No internet connection. Check your connection and try again.'],
  ['a timeout', failure('The operation timed out.', { name: 'TimeoutError' }), 'The server took too long to answer. Please try again.'],
  ['a refusal the backend explained', failure('Too many votes from this device.', { code: 'P0001', hint: 'rate_limited' }), null],
])('connectionErrorText: %s', (_name, error, english) => {
  expect(connectionErrorText(error, new AppLocalizations(enUS))).toBe(english);
});
