// Broadcast from the database: realtime.send writes a row of realtime.messages, the trigger in
// local_realtime.sql notifies it at commit, and here each message is handed on in commit
// order. Private topics are authorised as Supabase Realtime does it: a probe message of the
// topic is written, then read back as the joining caller, under the policies of realtime.messages.

import crypto from 'node:crypto';
import type { Database, RequestIdentity } from '../db/database.ts';
import type { StackContext } from '../context.ts';

export interface BroadcastMessage {
  id: string;
  /** The topic as realtime.send was given it (the channel name without `realtime:`). */
  topic: string;
  event: string;
  private: boolean;
  /** The payload as JSON text. */
  payload: string;
}

interface Notified {
  id?: unknown;
  topic?: unknown;
  event?: unknown;
  private?: unknown;
  payload?: unknown;
}

function messageOf(n: Notified): BroadcastMessage | undefined {
  if (typeof n.id !== 'string' || typeof n.topic !== 'string' || typeof n.event !== 'string') return undefined;
  if (n.payload === undefined || n.payload === null) return undefined;
  return { id: n.id, topic: n.topic, event: n.event, private: n.private === true, payload: JSON.stringify(n.payload) };
}

/** Hands messages on in the order they were notified, reading back those too large to notify. */
export class BroadcastFeed {
  private queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: Database,
    private readonly deliver: (m: BroadcastMessage) => void,
  ) {}

  push(text: string): void {
    let n: Notified;
    try {
      n = JSON.parse(text) as Notified;
    } catch {
      return;
    }
    if (typeof n !== 'object' || n === null || typeof n.id !== 'string') return;
    const whole = messageOf(n);
    if (whole && this.idle) {
      this.deliver(whole);
      return;
    }
    const read = whole ? Promise.resolve(whole) : this.readBack(n.id);
    this.pending++;
    this.queue = this.queue
      .then(async () => {
        const m = await read;
        if (m) this.deliver(m);
      })
      .catch((e: Error) => console.error(`realtime: broadcast not delivered: ${e.message}`))
      .finally(() => this.pending--);
  }

  private pending = 0;
  private get idle(): boolean {
    return this.pending === 0;
  }

  private async readBack(id: string): Promise<BroadcastMessage | undefined> {
    const r = await this.db.query<{ id: string; topic: string; event: string; private: boolean | null; payload: string | null }>(
      `select id::text, topic, event, private, payload::text as payload from realtime.messages where id = $1 and extension = 'broadcast'`,
      [id],
    );
    const row = r.rows[0];
    if (!row || row.payload === null) return undefined;
    return { id: row.id, topic: row.topic, event: row.event ?? '', private: row.private === true, payload: row.payload };
  }

  /** Resolves once every message notified so far has been handed on. */
  drain(): Promise<void> {
    return this.queue;
  }
}

class Verdict extends Error {
  constructor(readonly allowed: boolean) {
    super('verdict');
  }
}

/** Whether the caller's role and claims may read Broadcast messages of the topic; any failure answers no. */
export async function mayReadTopic(ctx: StackContext, who: RequestIdentity, subTopic: string): Promise<boolean> {
  if (who.role === 'service_role') return true;
  const db: Database = ctx.db;
  const probe = crypto.randomUUID();
  try {
    await db.transaction(async (tx) => {
      await tx.query(`insert into realtime.messages (id, topic, extension) values ($1, $2, 'broadcast')`, [probe, subTopic]);
      await tx.query(
        `select set_config('role', $1, true), set_config('realtime.topic', $2, true), set_config('request.jwt.claims', $3, true),
                set_config('request.jwt.claim.sub', $4, true), set_config('request.jwt.claim.role', $1, true)`,
        [who.role, subTopic, JSON.stringify(who.claims), typeof who.claims.sub === 'string' ? who.claims.sub : ''],
      );
      const r = await tx.query(`select 1 from realtime.messages where id = $1`, [probe]);
      // Thrown to roll the probe back, which also withholds its notification.
      throw new Verdict(r.rows.length > 0);
    });
  } catch (e) {
    if (e instanceof Verdict) return e.allowed;
    console.error(`realtime: cannot check the policies of ${subTopic.slice(0, 60)}: ${(e as Error).message}`);
  }
  return false;
}
