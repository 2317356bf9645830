import type { ReportRow } from './models/report_row.ts';
import type { Station } from './models/station.ts';

/** One alert of a station's changed status, as the device and the app show it. */
export interface StatusAlert {
  /** The notification id: the same station always gives the same id, so its alerts replace each other. */
  readonly id: number;
  readonly stationId: string;
  /** The status the newest report gives. */
  readonly status: string;
  readonly title: string;
  readonly body: string;
}

/**
 * A non-negative id that fits a signed 32-bit integer (what Android takes), hashed from the
 * station id's UTF-8 bytes with 32-bit FNV-1a, so every platform gives the same id.
 */
export function notificationIdFor(stationId: string): number {
  let hash = 0x811c9dc5;
  for (const byte of new TextEncoder().encode(stationId)) {
    hash ^= byte;
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0) & 0x7fffffff;
}

/**
 * The alert the newest report calls for: when it concerns a listed station and says other
 * than the station's status as last fetched (not the overrides), and it is not this device's
 * own report (`ownReport`): that would tell the device only what it just did. Null for no alert.
 */
export function statusAlertFor(rows: readonly ReportRow[], stations: readonly Station[], ownReport: (row: ReportRow) => boolean = () => false): StatusAlert | null {
  const row = rows[0];
  if (row === undefined) return null;
  if (ownReport(row)) return null;
  const stationId = row.station_id;
  const status = row.status;
  if (typeof stationId !== 'string' || typeof status !== 'string') return null;
  const station = stations.find((s) => s.id === stationId);
  if (station === undefined || station.latest_status === status) return null;
  return {
    id: notificationIdFor(stationId),
    stationId,
    status,
    title: `อัปเดตสถานะปั๊ม: ${station.name}`,
    body: `ปั๊มนี้เปลี่ยนสถานะเป็น: ${status === 'available' ? 'มีน้ำมัน' : 'น้ำมันหมด'}`,
  };
}
