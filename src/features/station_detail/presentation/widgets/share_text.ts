// The text a shared station goes with, in the current language: name, status, age, queue (and
// the purchase limit when the report gives one), then its address in the app.
import type { AppLocalizations } from '../../../../core/l10n/app_localizations.ts';
import { timeAgo } from '../../../../core/l10n/time_ago.ts';
import { sharedStationPath } from '../../../../core/router/paths.ts';
import type { DateTime } from '../../../../core/time/date_time.ts';
import type { Station } from '../../../map/domain/models/station.ts';
import { limitShortText, queueShortText } from '../../../map/domain/report_details.ts';

const knownStatuses = new Set(['available', 'unavailable', 'uncertain', 'pending', 'expired', 'no_data']);

/** "ปตท สาขาวิภาวดี · มีน้ำมัน · 5 นาทีที่แล้ว · คิว ~15 นาที". */
export function shareText(station: Station, l10n: AppLocalizations, now: DateTime): string {
  const status = knownStatuses.has(station.display_status) ? station.display_status : 'no_data';
  const parts = [station.name, l10n.translate(`status_${status}`)];
  parts.push(station.reported_at === null ? l10n.translate('status_short_no_report') : timeAgo(station.reported_at, l10n.locale.languageCode, now));
  const queue = queueShortText(station, l10n);
  if (queue !== null) parts.push(queue);
  const limit = limitShortText(station, l10n);
  if (limit !== null) parts.push(limit);
  return parts.join(' · ');
}

/** The station's address in the app at `origin`. */
export function shareUrl(station: Pick<Station, 'id'>, origin: string): string {
  return `${origin}${sharedStationPath(station.id)}`;
}

export type ShareOutcome = 'shared' | 'copied' | 'cancelled';

export interface SharePlatform {
  share?: (data: { title?: string; text?: string; url?: string }) => Promise<void>;
  canShare?: (data: { title?: string; text?: string; url?: string }) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

/**
 * Hands the station to the platform's share sheet where there is one, else copies text and
 * link. A share the user dismissed is 'cancelled'; any other failure is thrown.
 */
export async function shareStation(platform: SharePlatform, title: string, text: string, url: string): Promise<ShareOutcome> {
  const data = { title, text, url };
  if (typeof platform.share === 'function' && (typeof platform.canShare !== 'function' || platform.canShare(data))) {
    try {
      await platform.share(data);
      return 'shared';
    } catch (e) {
      if (e instanceof Error && e.name === 'AbortError') return 'cancelled';
      // Not allowed here (no user gesture, a policy): the copy below still works.
      if (!(e instanceof Error && e.name === 'NotAllowedError')) throw e;
    }
  }
  if (!platform.clipboard) throw new Error('no share sheet and no clipboard');
  await platform.clipboard.writeText(`${text}\n${url}`);
  return 'copied';
}
