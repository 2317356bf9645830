import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { errorText } from './error_text.ts';

interface BackendFailure {
  message?: unknown;
  code?: unknown;
  hint?: unknown;
  status?: unknown;
}

// What browsers and supabase-js say when a request never reached the server.
const networkFailure = /failed to fetch|networkerror|network request failed|load failed|fetch failed|err_internet_disconnected|err_network/i;
const timedOut = /timed? ?out|timeout|aborterror|signal is aborted/i;

/** The driver's text for a failure of the device's location service, or null for any other failure. */
export function locationErrorText(e: unknown, l10n: AppLocalizations): string | null {
  const f = (typeof e === 'object' && e !== null ? e : {}) as { name?: unknown; kind?: unknown; code?: unknown };
  // The app's own LocationError, or the browser's GeolocationPositionError (codes 1 to 3).
  const kind =
    f.name === 'LocationError'
      ? f.kind
      : typeof GeolocationPositionError !== 'undefined' && e instanceof GeolocationPositionError
        ? ({ 1: 'permissionDenied', 2: 'positionUnavailable', 3: 'timeout' } as Record<number, string>)[e.code]
        : undefined;
  if (kind === 'permissionDenied') return l10n.translate('error_location_denied');
  if (kind === 'timeout') return l10n.translate('error_location_timeout');
  if (kind === 'positionUnavailable') return l10n.translate('error_location_unavailable');
  return null;
}

/** The driver's text for a request that never reached the server or took too long, or null for any other failure. */
export function connectionErrorText(e: unknown, l10n: AppLocalizations): string | null {
  const f = (typeof e === 'object' && e !== null ? e : {}) as BackendFailure;
  const message = errorText(e);
  if (networkFailure.test(message)) return l10n.translate('error_network');
  if (timedOut.test(message) || f.status === 408 || f.status === 504) return l10n.translate('error_timeout');
  return null;
}

/**
 * A failure as a driver reads it, in the current language: no network, a timeout, the
 * location service's refusals, the flood limit, the note's length limit and a missing
 * sign-in have texts of their own; any other backend refusal keeps the backend's own text.
 */
export function userErrorText(e: unknown, l10n: AppLocalizations): string {
  const f = (typeof e === 'object' && e !== null ? e : {}) as BackendFailure;
  const message = errorText(e);
  const location = locationErrorText(e, l10n);
  if (location !== null) return location;
  const connection = connectionErrorText(e, l10n);
  if (connection !== null) return connection;
  if (f.hint === 'rate_limited' || f.code === 'rate_limited' || f.status === 429) {
    const wait = retryAfterSeconds((f as { retryAfter?: unknown }).retryAfter);
    return wait === null ? l10n.translate('error_rate_limited') : l10n.translate('error_rate_limited_in').replace('{time}', waitText(wait, l10n));
  }
  if (f.code === '23514' && /note/.test(message)) return l10n.translate('error_note_too_long');
  // The checks of a report's queue and limit are named for what they ask.
  if (f.code === '23514' && /reports_queue_must_be/.test(message)) return l10n.translate('error_queue_invalid');
  if (f.code === '23514' && /reports_purchase_limit/.test(message)) return l10n.translate('error_limit_invalid');
  if (f.code === '42501' || f.code === 'PGRST301' || f.code === 'PGRST302' || /JWT|not signed in|no signed-in user/i.test(message)) {
    return l10n.translate('error_not_signed_in');
  }
  return message;
}

/**
 * Seconds until the backend takes requests again, from a `Retry-After` value (seconds, or an
 * HTTP date, read against `now`); null when it says nothing usable.
 */
export function retryAfterSeconds(value: unknown, now: number = Date.now()): number | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const at = Date.parse(text);
  if (Number.isNaN(at)) return null;
  return Math.max(0, Math.ceil((at - now) / 1000));
}

/** How long to wait, rounded up to whole seconds, minutes or hours ("2 นาที", "45 seconds"). */
export function waitText(seconds: number, l10n: AppLocalizations): string {
  const s = Math.max(1, Math.ceil(seconds));
  const count = (n: number, one: string, many: string) => (n === 1 ? l10n.translate(one) : l10n.translate(many).replace('{n}', String(n)));
  if (s < 60) return count(s, 'one_second', 'seconds_count');
  if (s < 3600) return count(Math.ceil(s / 60), 'one_minute', 'minutes_count');
  return count(Math.ceil(s / 3600), 'one_hour', 'hours_count');
}

function rateLimited(f: BackendFailure & { retryAfter?: unknown }): boolean {
  return f.hint === 'rate_limited' || f.code === 'rate_limited' || f.status === 429;
}

/**
 * A refused vote as a driver reads it: on their own report, on a report too old to vote on,
 * too many votes (with when to try again, when the backend said); anything else as
 * `userErrorText`.
 */
export function voteErrorText(e: unknown, l10n: AppLocalizations): string {
  const f = (typeof e === 'object' && e !== null ? e : {}) as BackendFailure & { retryAfter?: unknown };
  if (f.hint === 'own_report') return l10n.translate('error_own_report');
  if (f.hint === 'report_expired') return l10n.translate('error_report_expired');
  if (rateLimited(f)) {
    const wait = retryAfterSeconds(f.retryAfter);
    return wait === null ? l10n.translate('error_vote_rate_limited') : l10n.translate('error_vote_rate_limited_in').replace('{time}', waitText(wait, l10n));
  }
  return userErrorText(e, l10n);
}
