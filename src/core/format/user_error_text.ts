import type { AppLocalizations } from '../l10n/app_localizations.ts';
import { errorText } from './error_text.ts';

interface BackendFailure {
  message?: unknown;
  code?: unknown;
  hint?: unknown;
  status?: unknown;
}

/**
 * A backend refusal as a user reads it, in the current language: the flood limit, the note's
 * length limit and a missing sign-in have texts of their own; anything else keeps the
 * backend's own text.
 */
export function userErrorText(e: unknown, l10n: AppLocalizations): string {
  const f = (typeof e === 'object' && e !== null ? e : {}) as BackendFailure;
  const message = errorText(e);
  if (f.hint === 'rate_limited' || f.code === 'rate_limited') return l10n.translate('error_rate_limited');
  if (f.code === '23514' && /note/.test(message)) return l10n.translate('error_note_too_long');
  if (f.code === '42501' || f.code === 'PGRST301' || f.code === 'PGRST302' || /JWT|not signed in|no signed-in user/i.test(message)) {
    return l10n.translate('error_not_signed_in');
  }
  return message;
}
