// The bookkeeping of optimistic writes (votes and reports shown before the backend answers).
//
// A write changes cells: the keys of one station's override entry, and this device's vote on
// one report. Each write remembers, per cell, the value before and after it. When the backend
// refuses a write, each of its cells goes back to its value before, unless a later write
// changed that cell too: a later write still in flight then takes over the refused write's
// "before" (so it goes back past both, if it is refused as well), and one already stored
// keeps its value. So what shows once every answer is in depends only on which writes were
// stored, not on the order the answers came in.
import type { OverrideEntry, StationOverrides, UserVotes, VoteWord } from './station_overrides.ts';

/** The overrides and votes together with the writes on them that are not settled. */
export interface LocalWrites {
  readonly overrides: StationOverrides;
  readonly votes: UserVotes;
  /** Per station: the writes on it, oldest first, and the entry they last left. */
  readonly inFlight: ReadonlyMap<string, StationWrites>;
}

export interface StationWrites {
  /** The entry the writes below last set; an entry replaced from elsewhere is not theirs to change. */
  readonly entry: OverrideEntry | undefined;
  readonly writes: readonly WriteRecord[];
}

/** Undefined: the cell holds nothing (no such key, no vote). */
interface Change {
  readonly before: unknown;
  readonly after: unknown;
}

interface WriteRecord {
  readonly token: object;
  readonly stored: boolean;
  /** The entry as this write made it, for keys added when it is stored. */
  readonly entry: OverrideEntry;
  readonly changes: ReadonlyMap<string, Change>;
}

export const noLocalWrites: LocalWrites = Object.freeze({ overrides: new Map(), votes: new Map(), inFlight: new Map() });

export interface WriteStart {
  readonly token: object;
  readonly stationId: string;
  /** The station's entry after the write, from the one before (undefined when none). */
  readonly entry: (before: OverrideEntry | undefined) => OverrideEntry;
  readonly vote?: { readonly reportId: string; readonly action: VoteWord };
}

const voteCell = (reportId: string) => `vote:${reportId}`;
const reportIdOf = (cell: string) => (cell.startsWith('vote:') ? cell.slice(5) : null);

function withoutStamp(entry: OverrideEntry | undefined): OverrideEntry {
  const { stored_stamp: _stamp, ...rest } = entry ?? {};
  return rest;
}

function withKey<K, V>(map: ReadonlyMap<K, V>, key: K, value: V | undefined): Map<K, V> {
  const next = new Map(map);
  if (value === undefined) next.delete(key);
  else next.set(key, value);
  return next;
}

/** An entry with nothing to lay over the station is no entry at all. */
function cleaned(entry: Record<string, unknown>): OverrideEntry | undefined {
  const kept = Object.entries(entry).filter(([, v]) => v !== undefined);
  return kept.every(([k]) => k === 'stored_stamp') ? undefined : Object.freeze(Object.fromEntries(kept));
}

function sameEntry(a: OverrideEntry | undefined, b: OverrideEntry | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  const keys = Object.keys(a) as (keyof OverrideEntry)[];
  return keys.length === Object.keys(b).length && keys.every((k) => Object.is(a[k], b[k]));
}

/** Applies a write at once: the entry and the vote show it before the backend answers. */
export function beginWrite(state: LocalWrites, write: WriteStart): LocalWrites {
  const current = state.overrides.get(write.stationId);
  const before = withoutStamp(current);
  // The entry waits for this write's answer again: no stamp while a write is on its way.
  const after = Object.freeze(withoutStamp(write.entry(current)));
  const changes = new Map<string, Change>();
  for (const key of new Set([...Object.keys(before), ...Object.keys(after)])) {
    const b = (before as Record<string, unknown>)[key];
    const a = (after as Record<string, unknown>)[key];
    if (!Object.is(b, a)) changes.set(key, { before: b, after: a });
  }
  let votes = state.votes;
  if (write.vote) {
    const { reportId, action } = write.vote;
    const was = votes.get(reportId);
    if (was !== action) {
      changes.set(voteCell(reportId), { before: was, after: action });
      votes = withKey(votes, reportId, action);
    }
  }
  const held = state.inFlight.get(write.stationId);
  // Writes whose entry was replaced from elsewhere keep no claim on it.
  const earlier = held && held.entry === current ? held.writes : [];
  const record: WriteRecord = { token: write.token, stored: false, entry: after, changes };
  return {
    overrides: withKey(state.overrides, write.stationId, after),
    votes,
    inFlight: withKey(state.inFlight, write.stationId, { entry: after, writes: [...earlier, record] }),
  };
}

export type WriteAnswer = { readonly stored: true; readonly keys?: Partial<OverrideEntry> } | { readonly stored: false };

/**
 * The backend answered a write. Stored: the keys it adds (the stored report) go into the
 * entry. Refused: its changes are undone as told above. Once no write on the station is on its
 * way, the entry is stamped with `stamp()`, so a list fetched after that can take its place.
 */
export function settleWrite(state: LocalWrites, stationId: string, token: object, answer: WriteAnswer, stamp: () => number): LocalWrites {
  const held = state.inFlight.get(stationId);
  const index = held ? held.writes.findIndex((w) => w.token === token) : -1;
  if (!held || index < 0) return state;
  const owned = state.overrides.get(stationId) === held.entry;
  const writes = [...held.writes];
  const record = writes[index];
  const entry: Record<string, unknown> = { ...held.entry };
  let votes = state.votes;

  if (answer.stored) {
    const changes = new Map(record.changes);
    for (const [key, value] of Object.entries(answer.keys ?? {})) {
      changes.set(key, { before: changes.get(key)?.before ?? (record.entry as Record<string, unknown>)[key], after: value });
      entry[key] = value;
    }
    writes[index] = { ...record, stored: true, changes };
  } else {
    for (const [cell, change] of record.changes) {
      const laterIndex = writes.findIndex((w, i) => i > index && w.changes.has(cell));
      if (laterIndex >= 0) {
        const later = writes[laterIndex];
        if (!later.stored) {
          const rebased = new Map(later.changes);
          rebased.set(cell, { before: change.before, after: later.changes.get(cell)!.after });
          writes[laterIndex] = { ...later, changes: rebased };
        }
        continue;
      }
      const reportId = reportIdOf(cell);
      if (reportId === null) entry[cell] = change.before;
      else if (votes.get(reportId) === change.after) votes = withKey(votes, reportId, change.before as VoteWord | undefined);
    }
    writes.splice(index, 1);
  }

  // A stored write matters only to the refusal of an earlier one still on its way.
  while (writes.length > 0 && writes[0].stored) writes.shift();
  const settled = writes.length === 0;
  if (settled) entry.stored_stamp = stamp();
  const made = cleaned(entry);
  const nextEntry = sameEntry(made, held.entry) ? held.entry : made;
  return {
    overrides: owned && nextEntry !== held.entry ? withKey(state.overrides, stationId, nextEntry) : state.overrides,
    votes,
    inFlight: withKey(state.inFlight, stationId, settled ? undefined : { entry: owned ? nextEntry : held.entry, writes }),
  };
}
