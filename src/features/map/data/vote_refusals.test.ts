// The backend's refusals of a vote, as PostgREST answers them, through the app's own client and
// repository, worded for the driver.
import { describe, expect, test } from 'vitest';
import { WebSocket } from 'ws';
import { AppLocalizations, enUS, thTH } from '../../../core/l10n/app_localizations.ts';
import { createBackendClient, withRetryAfter } from '../../../core/services/backend_client.ts';
import { StationRepository } from './station_repository.ts';
import { retryAfterSeconds, voteErrorText, waitText } from '../../../core/format/user_error_text.ts';

const th = new AppLocalizations(thTH);
const en = new AppLocalizations(enUS);

/** A repository whose backend answers every request with this status, PostgREST error body and headers. */
function answering(status: number, body: Record<string, unknown>, headers: Record<string, string> = {}) {
  const fetch: typeof globalThis.fetch = async () =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8', ...headers } });
  const client = createBackendClient('http://backend.test', 'anon-key', {
    global: { fetch },
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as never },
  });
  return new StationRepository(client, { cache: { name: 'c', get: async () => undefined, put: async () => {}, delete: async () => {}, clear: async () => {} } });
}

async function voteRefusal(status: number, body: Record<string, unknown>, headers?: Record<string, string>): Promise<unknown> {
  try {
    await answering(status, body, headers).voteReport('confirm', 'device-1', 'report-1');
  } catch (e) {
    return e;
  }
  throw new Error('the vote was not refused');
}

describe('a refused vote, as the driver reads it', () => {
  test.each<[string, number, Record<string, unknown>, Record<string, string>, string, string]>([
    [
      'on their own report',
      403,
      { code: 'P0001', message: 'a device cannot vote on its own report', details: null, hint: 'own_report' },
      {},
      'นี่คือรายงานของคุณเอง ให้ผู้ขับขี่คนอื่นเป็นผู้ยืนยันหรือโต้แย้ง',
      'This is your own report: other drivers confirm or dispute it.',
    ],
    [
      'on an expired report',
      409,
      { code: 'P0001', message: 'the report has expired', details: null, hint: 'report_expired' },
      {},
      'รายงานนี้เก่าเกินกว่าจะโหวตได้ โปรดรายงานสถานะปั๊มใหม่แทน',
      "This report is too old to vote on. Report the station's status instead.",
    ],
    [
      'too many votes, back in 90 s',
      429,
      { code: 'P0001', message: 'too many votes', details: null, hint: 'rate_limited' },
      { 'Retry-After': '90' },
      'โหวตถี่เกินไป ลองใหม่ได้ในอีก 2 นาที',
      'Too many votes from this phone. Try again in 2 minutes.',
    ],
    [
      'too many votes, back in 20 s',
      429,
      { code: 'P0001', message: 'too many votes', details: null, hint: 'rate_limited' },
      { 'Retry-After': '20' },
      'โหวตถี่เกินไป ลองใหม่ได้ในอีก 20 วินาที',
      'Too many votes from this phone. Try again in 20 seconds.',
    ],
    [
      'too many votes, no Retry-After',
      429,
      { code: 'P0001', message: 'too many votes', details: null, hint: 'rate_limited' },
      {},
      'โหวตถี่เกินไป โปรดลองใหม่ภายหลัง',
      'Too many votes from this phone. Please try again later.',
    ],
    [
      'a 429 of a proxy, without a hint',
      429,
      { message: 'Too Many Requests' },
      { 'Retry-After': '3600' },
      'โหวตถี่เกินไป ลองใหม่ได้ในอีก 1 ชั่วโมง',
      'Too many votes from this phone. Try again in 1 hour.',
    ],
    [
      'any other refusal keeps its own words',
      400,
      { code: '22P02', message: 'invalid input syntax for type uuid', details: null, hint: null },
      {},
      'invalid input syntax for type uuid',
      'invalid input syntax for type uuid',
    ],
  ])('%s', async (_case, status, body, headers, thai, english) => {
    const error = await voteRefusal(status, body, headers);
    expect(error).toMatchObject({ name: 'BackendError', status });
    expect(voteErrorText(error, th)).toBe(thai);
    expect(voteErrorText(error, en)).toBe(english);
  });

  test('the Retry-After header reaches the error', async () => {
    const error = await voteRefusal(429, { code: 'P0001', message: 'x', hint: 'rate_limited' }, { 'Retry-After': '45' });
    expect(error).toMatchObject({ hint: 'rate_limited', retryAfter: '45', message: 'x' });
  });

  test.each<[string, string, number, string, boolean]>([
    // url, status, body → whether the body is rewritten
    ['a failed REST answer', 'http://b.test/rest/v1/confirmations', 429, '{"hint":"rate_limited"}', true],
    ['a successful REST answer', 'http://b.test/rest/v1/confirmations', 201, '{"hint":"rate_limited"}', false],
    ['an auth answer', 'http://b.test/auth/v1/signup', 429, '{"msg":"too many"}', false],
    ['a body that is not a JSON object', 'http://b.test/rest/v1/confirmations', 429, 'Too Many Requests', false],
  ])('withRetryAfter: %s', async (_case, url, status, body, rewritten) => {
    const answer = new Response(body, { status, headers: { 'Retry-After': '30', 'Content-Type': 'application/json' } });
    const passed = await withRetryAfter(async () => answer)(url);
    const text = await passed.text();
    expect(passed.status).toBe(status);
    expect(passed.headers.get('Retry-After')).toBe('30');
    if (rewritten) expect(JSON.parse(text)).toEqual({ ...JSON.parse(body), retry_after: '30' });
    else expect(text).toBe(body);
  });
});

describe('Retry-After values', () => {
  const now = Date.parse('2026-01-01T00:00:00Z');
  test.each<[unknown, number | null]>([
    ['120', 120],
    [' 0 ', 0],
    ['Thu, 01 Jan 2026 00:02:00 GMT', 120],
    ['Wed, 31 Dec 2025 23:00:00 GMT', 0],
    ['soon', null],
    ['', null],
    [null, null],
    [42, null],
  ])('%j → %j seconds', (value, seconds) => {
    expect(retryAfterSeconds(value, now)).toBe(seconds);
  });

  test.each<[number, string, string]>([
    [1, '1 วินาที', '1 second'],
    [59, '59 วินาที', '59 seconds'],
    [60, '1 นาที', '1 minute'],
    [61, '2 นาที', '2 minutes'],
    [3599, '60 นาที', '60 minutes'],
    [3600, '1 ชั่วโมง', '1 hour'],
    [0, '1 วินาที', '1 second'],
  ])('%d s reads %s', (seconds, thai, english) => {
    expect(waitText(seconds, th)).toBe(thai);
    expect(waitText(seconds, en)).toBe(english);
  });
});
