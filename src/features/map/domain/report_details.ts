// A report's queue and purchase limit: the allowed values (the backend checks the same), and how
// they read in a row, a sheet and a shared text.
import type { ReportRow } from './models/report_row.ts';

interface Translates {
  translate(key: string): string;
}

/** The queue bands, shortest wait first, as the backend stores them. */
export const queueBands = ['none', 'up_to_15', '15_30', '30_60', 'over_60'] as const;
export type QueueBand = (typeof queueBands)[number];

/** The units of a limit; 'none' says there is no limit. */
export const limitUnits = ['litre', 'baht', 'none'] as const;
export type LimitUnit = (typeof limitUnits)[number];

/** The largest limit the backend accepts per unit (and the smallest is 1). */
export const limitMax: Readonly<Record<'litre' | 'baht', number>> = { litre: 500, baht: 20000 };

export interface ReportDetails {
  readonly queue: string | null;
  readonly purchase_limit: number | null;
  readonly purchase_limit_unit: string | null;
}

export const noDetails: ReportDetails = Object.freeze({ queue: null, purchase_limit: null, purchase_limit_unit: null });

export function isQueueBand(v: unknown): v is QueueBand {
  return typeof v === 'string' && (queueBands as readonly string[]).includes(v);
}

/** The details a row (report, station) holds; anything not of the known kinds is left out. */
export function detailsOf(row: ReportRow | ReportDetails): ReportDetails {
  const r = row as Record<string, unknown>;
  const unit = typeof r.purchase_limit_unit === 'string' ? r.purchase_limit_unit : null;
  const amount = typeof r.purchase_limit === 'number' && Number.isFinite(r.purchase_limit) ? r.purchase_limit : null;
  return { queue: isQueueBand(r.queue) ? r.queue : null, purchase_limit: amount, purchase_limit_unit: unit };
}

/** A whole number of the unit within the backend's bounds, or null. */
export function limitAmountFrom(text: string, unit: 'litre' | 'baht'): number | null {
  const t = text.trim();
  if (!/^\d{1,6}$/.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= limitMax[unit] ? n : null;
}

function limitKnown(d: ReportDetails): 'none' | 'litre' | 'baht' | null {
  if (d.purchase_limit_unit === 'none') return 'none';
  if ((d.purchase_limit_unit === 'litre' || d.purchase_limit_unit === 'baht') && d.purchase_limit !== null) return d.purchase_limit_unit;
  return null;
}

const amountText = (n: number) => n.toLocaleString('en-US');

/** The queue in a row ("คิว ~30 นาที"), or null when the report does not say. */
export function queueShortText(d: ReportDetails, l10n: Translates): string | null {
  return isQueueBand(d.queue) ? l10n.translate(`queue_short_${d.queue}`) : null;
}

/** The queue band in full ("30–60 นาที"), or null. */
export function queueFullText(d: ReportDetails, l10n: Translates): string | null {
  return isQueueBand(d.queue) ? l10n.translate(`queue_${d.queue}`) : null;
}

/** The limit in a row ("จำกัด 20 ลิตร", "ไม่จำกัด"), or null. */
export function limitShortText(d: ReportDetails, l10n: Translates): string | null {
  const unit = limitKnown(d);
  if (unit === null) return null;
  if (unit === 'none') return l10n.translate('limit_none');
  return l10n.translate(`limit_short_${unit}`).replace('{n}', amountText(d.purchase_limit!));
}

/** The limit in full ("20 ลิตร/คัน", "ไม่จำกัด"), or null. */
export function limitFullText(d: ReportDetails, l10n: Translates): string | null {
  const unit = limitKnown(d);
  if (unit === null) return null;
  if (unit === 'none') return l10n.translate('limit_none');
  return l10n.translate(`limit_full_${unit}`).replace('{n}', amountText(d.purchase_limit!));
}

/** "คิว ~30 นาที · จำกัด 20 ลิตร": what the report says of both, or null when it says nothing. */
export function detailsLine(d: ReportDetails, l10n: Translates): string | null {
  const parts = [queueShortText(d, l10n), limitShortText(d, l10n)].filter((p): p is string => p !== null);
  return parts.length > 0 ? parts.join(' · ') : null;
}
