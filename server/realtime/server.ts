// The realtime endpoint: Phoenix channels over WebSocket at /realtime/v1/websocket, as
// supabase-js speaks them, carrying postgres_changes from the change feed and Broadcast
// messages that the database sends with realtime.send.

import type http from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket, type RawData } from 'ws';
import { isPlainObject } from '../../src/core/json/plain_object.ts';
import type { StackContext } from '../context.ts';
import type { RequestIdentity } from '../db/database.ts';
import { header } from '../http/headers.ts';
import { clientAddress, trustedProxyList } from '../http/identity.ts';
import { decodeBinary, decodeText, encode, encodeBroadcast, type Frame, type Ref, type UserBroadcast, type Vsn } from './protocol.ts';
import { BroadcastFeed, mayReadTopic, type BroadcastMessage } from './broadcast.ts';
import { Catalog, ChangeFeed, tableKey, type Binding, type ChangeType, type Subscriber } from './changes.ts';
import { parseFilter } from './filter.ts';

const socketPath = '/realtime/v1/websocket';
const maxBindingsPerChannel = 100;
/** Frames read ahead of the one being handled; beyond this the socket is not read until they are. */
const maxPendingFrames = 32;
/** A client that stops reading is dropped rather than buffered without end. */
const maxBufferedBytes = 8 * 1024 * 1024;
const pingEveryMs = 30_000;

const anonIdentity: RequestIdentity = { role: 'anon', claims: { role: 'anon' } };

class Refusal extends Error {}

/** What the connections of one endpoint share: the caps, the counts they are held to, the topics. */
interface Hub {
  readonly ctx: StackContext;
  readonly catalog: Catalog;
  /** Channels joined on every socket of the endpoint. */
  channelCount(): number;
  /** Channels joined on the sockets of one client address. */
  addressChannels(address: string): number;
  added(conn: Connection, ch: Channel): void;
  removed(conn: Connection, ch: Channel): void;
  /** Whether this caller may read Broadcast messages of a private topic (realtime.messages policies). */
  mayRead(who: RequestIdentity, subTopic: string): Promise<boolean>;
}

interface Channel extends Subscriber {
  readonly joinRef: Ref;
  identity: RequestIdentity;
  expiresAt: number | undefined;
  /** The Broadcast topic it hears: public and private messages of one name are apart, as on Supabase. */
  readonly broadcastKey: string;
  readonly private: boolean;
}

export function broadcastKey(subTopic: string, isPrivate: boolean): string {
  return `${isPrivate ? 'private' : 'public'} ${subTopic}`;
}

function expiryOf(claims: Record<string, unknown>): number | undefined {
  return typeof claims.exp === 'number' ? claims.exp * 1000 : undefined;
}

class Connection {
  readonly channels = new Map<string, Channel>();
  private queue: Promise<void> = Promise.resolve();
  private pending = 0;
  private nextBindingId = 1;
  alive = true;
  private readonly ctx: StackContext;
  private readonly catalog: Catalog;

  constructor(
    readonly ws: WebSocket,
    readonly vsn: Vsn,
    private readonly hub: Hub,
    readonly address: string,
  ) {
    this.ctx = hub.ctx;
    this.catalog = hub.catalog;
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('pong', () => {
      this.alive = true;
    });
  }

  /** Resolves when every frame received so far has been handled. */
  idle(): Promise<void> {
    return this.queue;
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.alive = true;
    const buf = Buffer.isBuffer(data) ? data : Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data);
    const f = isBinary ? decodeBinary(buf) : decodeText(this.vsn, buf.toString('utf8'));
    if (!f) return; // not a frame of ours: ignored, the socket stays up
    // One frame at a time, so a join finishes before the leave or token that follows it;
    // a client that sends faster than that is read no further until the backlog is done.
    if (++this.pending >= maxPendingFrames) this.ws.pause();
    this.queue = this.queue
      .then(() => this.dispatch(f))
      .catch((e: Error) => {
        console.error(`realtime: frame ${f.event.slice(0, 40)} failed: ${e.message}`);
        if (f.event === 'phx_join') this.reply(f, 'error', { reason: 'internal error' });
      })
      .finally(() => {
        if (--this.pending === maxPendingFrames / 2 && this.ws.isPaused) this.ws.resume();
      });
  }

  send(f: Frame): void {
    this.sendEncoded(encode(this.vsn, f));
  }

  sendEncoded(data: string | Buffer): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > maxBufferedBytes) {
      this.ws.terminate();
      return;
    }
    this.ws.send(data, { binary: typeof data !== 'string' });
  }

  /** Joins the channel in place of any of its topic, counted against the caps. */
  private addChannel(ch: Channel): void {
    this.removeChannel(ch.topic);
    this.channels.set(ch.topic, ch);
    this.hub.added(this, ch);
  }

  removeChannel(topic: string, only?: Channel): void {
    const ch = this.channels.get(topic);
    if (!ch || (only && ch !== only)) return;
    this.channels.delete(topic);
    this.hub.removed(this, ch);
  }

  /** The socket closed: every channel goes. */
  dropAll(): void {
    for (const topic of [...this.channels.keys()]) this.removeChannel(topic);
  }

  private reply(f: Frame, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.send({ joinRef: f.joinRef, ref: f.ref, topic: f.topic, event: 'phx_reply', payload: { status, response } });
  }

  private async dispatch(f: Frame): Promise<void> {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      return;
    }
    if (f.event === 'phx_join') return this.join(f);
    if (f.event === 'phx_leave') {
      this.removeChannel(f.topic);
      this.reply(f, 'ok', {});
      return;
    }
    const ch = this.channels.get(f.topic);
    if (!ch) {
      if (f.ref !== null) this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (f.event === 'access_token') {
      const token = isPlainObject(f.payload) ? f.payload.access_token : undefined;
      try {
        const who = await this.identityOf(token);
        // A private channel is checked again under the new token, as Realtime does.
        if (ch.private && !(await this.hub.mayRead(who, ch.topic.slice('realtime:'.length)))) {
          this.shut(ch, unauthorized(ch.topic.slice('realtime:'.length)));
          return;
        }
        ch.identity = who;
        ch.expiresAt = expiryOf(who.claims);
      } catch (e) {
        this.shut(ch, e instanceof Refusal ? e.message : 'invalid access token');
      }
      return;
    }
    // Broadcast and presence are not offered here: acknowledged, and otherwise ignored.
    if (f.ref !== null) this.reply(f, 'ok', {});
  }

  private async identityOf(token: unknown): Promise<RequestIdentity> {
    if (token === undefined || token === null) return anonIdentity;
    if (typeof token !== 'string') throw new Refusal('Invalid token: access_token must be a string');
    try {
      const v = await this.ctx.jwt.verify(token);
      return { role: v.role, claims: v.claims };
    } catch (e) {
      throw new Refusal(`Invalid token: ${(e as Error).message}`);
    }
  }

  /** Tells the client why, then closes the channel as the server does on a bad token. */
  shut(ch: Channel, message: string): void {
    this.removeChannel(ch.topic, ch);
    const channel = ch.topic.replace(/^realtime:/, '');
    this.send({ joinRef: ch.joinRef, ref: null, topic: ch.topic, event: 'system', payload: { status: 'error', extension: 'system', message, channel } });
    this.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_close', payload: {} });
  }

  /** Throws when one more channel would pass a cap; a topic joined again replaces its channel. */
  private checkRoom(topic: string): void {
    if (this.channels.has(topic)) return;
    const { realtimeChannelsPerSocket: perSocket, realtimeChannelsPerAddress: perAddress, realtimeMaxChannels: total } = this.ctx.settings;
    if (this.channels.size >= perSocket) throw new Refusal(`too many channels on one connection (at most ${perSocket})`);
    // Each address holds at most its share, so one address cannot take the stack from the others.
    if (this.hub.addressChannels(this.address) >= perAddress) throw new Refusal(`too many channels from this address (at most ${perAddress})`);
    if (this.hub.channelCount() >= total) throw new Refusal(`too many channels on this server (at most ${total}); try again later`);
  }

  private async join(f: Frame): Promise<void> {
    try {
      const maxTopic = this.ctx.settings.realtimeMaxTopicLength;
      if (f.topic.length > maxTopic) throw new Refusal(`topic too long (at most ${maxTopic} characters)`);
      if (!f.topic.startsWith('realtime:')) throw new Refusal('unmatched topic');
      this.checkRoom(f.topic);
      const payload = isPlainObject(f.payload) ? f.payload : {};
      const config = payload.config ?? {};
      if (!isPlainObject(config)) throw new Refusal('config must be an object');
      const identity = await this.identityOf(payload.access_token);
      const isPrivate = config.private ?? false;
      if (typeof isPrivate !== 'boolean') throw new Refusal('private must be true or false');
      const subTopic = f.topic.slice('realtime:'.length);
      if (subTopic === '') throw new Refusal('You must provide a topic name');
      if (isPrivate && !(await this.hub.mayRead(identity, subTopic))) throw new Refusal(unauthorized(subTopic));
      const asked = config.postgres_changes ?? [];
      if (!Array.isArray(asked)) throw new Refusal('postgres_changes must be a list');
      if (asked.length > maxBindingsPerChannel) throw new Refusal(`too many postgres_changes entries (at most ${maxBindingsPerChannel})`);

      const bindings: Binding[] = [];
      const echoed: Array<Record<string, unknown>> = [];
      const published = asked.length > 0 ? await this.catalog.publishedTables() : [];
      for (const entry of asked) {
        const b = await this.binding(entry, published);
        bindings.push(b);
        // Echo what the client asked, unchanged: it matches the reply field by field.
        echoed.push({ ...(entry as Record<string, unknown>), id: b.id });
      }

      const ch: Channel = {
        topic: f.topic,
        joinRef: f.joinRef,
        bindings,
        identity,
        expiresAt: expiryOf(identity.claims),
        broadcastKey: broadcastKey(subTopic, isPrivate),
        private: isPrivate,
        usable: () => {
          if (ch.expiresAt === undefined || ch.expiresAt > Date.now()) return true;
          this.shut(ch, 'Token has expired');
          return false;
        },
        deliver: (data) => {
          if (this.channels.get(ch.topic) !== ch) return;
          this.send({ joinRef: null, ref: null, topic: ch.topic, event: 'postgres_changes', payload: data });
        },
      };
      // Again, now that the checks above have waited: other joins may have taken the room.
      this.checkRoom(f.topic);
      // A second join of a topic replaces the first, as a Phoenix server does.
      this.addChannel(ch);
      this.reply(f, 'ok', { postgres_changes: echoed });
      if (bindings.length > 0) {
        this.send({
          joinRef: f.joinRef,
          ref: null,
          topic: f.topic,
          event: 'system',
          payload: { status: 'ok', extension: 'postgres_changes', message: 'Subscribed to PostgreSQL', channel: f.topic.slice('realtime:'.length) },
        });
      }
    } catch (e) {
      if (!(e instanceof Refusal)) throw e;
      this.reply(f, 'error', { reason: e.message });
    }
  }

  private async binding(entry: unknown, published: Array<{ schema: string; table: string }>): Promise<Binding> {
    if (!isPlainObject(entry)) throw new Refusal('each postgres_changes entry must be an object');
    const { event, schema, table, filter } = entry;
    const ev = typeof event === 'string' ? event.toUpperCase() : '';
    if (ev !== '*' && ev !== 'INSERT' && ev !== 'UPDATE' && ev !== 'DELETE') {
      throw new Refusal(`invalid event ${JSON.stringify(event)}: expected *, INSERT, UPDATE or DELETE`);
    }
    if (typeof schema !== 'string') throw new Refusal('postgres_changes needs a schema');
    if (table !== undefined && table !== null && typeof table !== 'string') throw new Refusal('table must be text');
    if (filter !== undefined && filter !== null && typeof filter !== 'string') throw new Refusal('filter must be text');
    const anyTable = table === undefined || table === null || table === '*';
    const tables = published.filter((p) => (schema === '*' || p.schema === schema) && (anyTable || p.table === table));
    if (tables.length === 0) {
      const what = anyTable ? `schema ${schema}` : `${schema}.${table}`;
      throw new Refusal(`Unable to subscribe to changes with given parameters: ${what} is not in the supabase_realtime publication`);
    }
    let rowFilter;
    if (typeof filter === 'string' && filter !== '') {
      for (const t of tables) {
        const columns = new Map((await this.catalog.columns(t.schema, t.table)).map((c) => [c.name, c.type]));
        try {
          rowFilter = parseFilter(filter, columns);
        } catch (e) {
          throw new Refusal((e as Error).message);
        }
      }
    }
    return {
      id: this.nextBindingId++,
      event: ev as '*' | ChangeType,
      tables: new Set(tables.map((t) => tableKey(t.schema, t.table))),
      filter: rowFilter,
    };
  }
}

function unauthorized(subTopic: string): string {
  return `Unauthorized: You do not have permissions to read from this Channel topic: ${subTopic}`;
}

function refuse(socket: Duplex, status: number, text: string, message: string): void {
  const body = JSON.stringify({ message });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

export interface RealtimeStats {
  sockets: number;
  channels: number;
  /** Characters of the topics kept for the joined channels. */
  topicChars: number;
  /** Distinct Broadcast topics that some channel hears. */
  broadcastTopics: number;
}

const endpoints = new WeakMap<http.Server, () => RealtimeStats>();

/** What the realtime endpoint on this server holds now (for tests and operators). */
export function realtimeStats(server: http.Server): RealtimeStats | undefined {
  return endpoints.get(server)?.();
}

export function attachRealtime(server: http.Server, ctx: StackContext): { close(): Promise<void> } {
  const wss = new WebSocketServer({ noServer: true, maxPayload: ctx.settings.realtimeMaxFrameBytes });
  const catalog = new Catalog(ctx.db);
  const connections = new Set<Connection>();
  const perAddress = new Map<string, number>();
  const channelsOfAddress = new Map<string, number>();
  /** Broadcast key → the channels that hear it, with their connection. */
  const listeners = new Map<string, Map<Channel, Connection>>();
  let channels = 0;
  const proxies = trustedProxyList(ctx.settings.trustedProxies);
  const hub: Hub = {
    ctx,
    catalog,
    channelCount: () => channels,
    addressChannels: (address) => channelsOfAddress.get(address) ?? 0,
    added(conn, ch) {
      channels++;
      channelsOfAddress.set(conn.address, (channelsOfAddress.get(conn.address) ?? 0) + 1);
      let set = listeners.get(ch.broadcastKey);
      if (!set) listeners.set(ch.broadcastKey, (set = new Map()));
      set.set(ch, conn);
    },
    removed(conn, ch) {
      channels--;
      const left = (channelsOfAddress.get(conn.address) ?? 1) - 1;
      if (left > 0) channelsOfAddress.set(conn.address, left);
      else channelsOfAddress.delete(conn.address);
      const set = listeners.get(ch.broadcastKey);
      set?.delete(ch);
      if (set?.size === 0) listeners.delete(ch.broadcastKey);
    },
    mayRead: (who, subTopic) => mayReadTopic(ctx, who, subTopic),
  };
  endpoints.set(server, () => {
    let topicChars = 0;
    for (const c of connections) for (const t of c.channels.keys()) topicChars += t.length;
    return { sockets: connections.size, channels: hub.channelCount(), topicChars, broadcastTopics: listeners.size };
  });
  const upgrades = new Set<Promise<void>>();
  let closed = false;

  function* subscribers(): Iterable<Subscriber> {
    for (const c of connections) yield* c.channels.values();
  }

  const feed = new ChangeFeed(ctx.db, catalog, subscribers);

  // Changes notified while the database link was down are gone: each channel that follows
  // changes is failed, as Phoenix does for a channel that crashed, so its client joins again
  // and reads afresh as after any rejoin.
  function rejoinAll(): void {
    for (const c of connections) {
      for (const ch of [...c.channels.values()]) {
        if (ch.bindings.length === 0) continue;
        c.removeChannel(ch.topic, ch);
        c.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_error', payload: {} });
      }
    }
  }

  const listening = ctx.db.listen('pumpora_changes', (p) => feed.push(p), rejoinAll).catch((e: Error) => {
    console.error(`realtime: cannot follow changes: ${e.message}`);
    return undefined;
  });

  // One message is encoded once per vsn and written to every channel of its topic: the cost
  // of a report does not grow with the number of listeners beyond the writes themselves.
  function deliver(m: BroadcastMessage): void {
    const heard = listeners.get(broadcastKey(m.topic, m.private));
    if (!heard) return;
    const encoded = new Map<Vsn, string | Buffer>();
    for (const [ch, conn] of [...heard]) {
      if (conn.channels.get(ch.topic) !== ch || !ch.usable()) continue;
      let data = encoded.get(conn.vsn);
      if (data === undefined) {
        const b: UserBroadcast = { topic: ch.topic, event: m.event, payload: m.payload, id: m.id };
        encoded.set(conn.vsn, (data = encodeBroadcast(conn.vsn, b)));
      }
      conn.sendEncoded(data);
    }
  }

  // Messages sent while the database link was down are gone: every channel that hears
  // Broadcast is failed, so its client joins again and reads afresh.
  function failBroadcastChannels(): void {
    for (const c of connections) {
      for (const ch of [...c.channels.values()]) {
        c.removeChannel(ch.topic, ch);
        c.send({ joinRef: ch.joinRef, ref: ch.joinRef, topic: ch.topic, event: 'phx_error', payload: {} });
      }
    }
  }

  const broadcasts = new BroadcastFeed(ctx.db, deliver);
  // Realtime keeps messages for three days (daily partitions); here old rows are deleted hourly.
  const sweep = () => {
    if (closed) return;
    ctx.db.query(`delete from realtime.messages where inserted_at < now() - interval '3 days'`).catch((e: Error) => {
      console.error(`realtime: old messages not deleted: ${e.message}`);
    });
  };
  const sweeper = setInterval(sweep, 3_600_000);
  sweeper.unref();
  const listeningBroadcasts = ctx.db.listen('pumpora_broadcast', (p) => broadcasts.push(p), failBroadcastChannels).catch((e: Error) => {
    console.error(`realtime: cannot follow broadcasts: ${e.message}`);
    return undefined;
  });

  async function admit(req: http.IncomingMessage, socket: Duplex, head: Buffer, url: URL): Promise<void> {
    const vsn = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsn !== '1.0.0' && vsn !== '2.0.0') return refuse(socket, 400, 'Bad Request', `unsupported vsn ${vsn}`);
    const apikey = url.searchParams.get('apikey') ?? header(req, 'apikey');
    if (!apikey) return refuse(socket, 401, 'Unauthorized', 'No API key found in request');
    try {
      const v = await ctx.jwt.verify(apikey);
      if (v.role !== 'anon' && v.role !== 'service_role') throw new Error('not an API key');
    } catch {
      return refuse(socket, 401, 'Unauthorized', 'Invalid API key');
    }
    if (closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      ws.on('error', () => ws.terminate());
      // Counted here, where sockets open one at a time, so parallel upgrades cannot pass the cap.
      const address = clientAddress(req, proxies);
      const open = perAddress.get(address) ?? 0;
      const cap = ctx.settings.realtimeSocketsPerAddress;
      const total = ctx.settings.realtimeMaxSockets;
      const full = open >= cap ? `too many realtime connections from this address (at most ${cap})` : connections.size >= total ? `too many realtime connections (at most ${total}); try again later` : undefined;
      if (full) {
        ws.close(1008, full);
        // A peer that never answers the close is not kept waiting for.
        setTimeout(() => ws.terminate(), 2000).unref();
        return;
      }
      perAddress.set(address, open + 1);
      const conn = new Connection(ws, vsn, hub, address);
      connections.add(conn);
      ws.on('close', () => {
        connections.delete(conn);
        conn.dropAll();
        const left = (perAddress.get(address) ?? 1) - 1;
        if (left > 0) perAddress.set(address, left);
        else perAddress.delete(address);
      });
    });
  }

  function onUpgrade(req: http.IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      socket.destroy();
      return;
    }
    if (closed || url.pathname !== socketPath) {
      socket.destroy();
      return;
    }
    const p = admit(req, socket, head, url).catch(() => {
      socket.destroy();
    });
    upgrades.add(p);
    void p.finally(() => upgrades.delete(p));
  }

  server.on('upgrade', onUpgrade);

  // Peers that vanish without a close frame are found by ping and dropped.
  const pinger = setInterval(() => {
    for (const c of connections) {
      if (!c.alive) {
        c.ws.terminate();
        continue;
      }
      c.alive = false;
      c.ws.ping();
    }
  }, pingEveryMs);
  pinger.unref();

  return {
    async close() {
      if (closed) return;
      closed = true;
      server.off('upgrade', onUpgrade);
      clearInterval(pinger);
      clearInterval(sweeper);
      const unlisten = await listening;
      await unlisten?.().catch(() => {});
      const unlistenBroadcasts = await listeningBroadcasts;
      await unlistenBroadcasts?.().catch(() => {});
      await Promise.allSettled([...upgrades]);
      const open = [...connections];
      await Promise.all(
        open.map(
          (c) =>
            new Promise<void>((resolve) => {
              if (c.ws.readyState === WebSocket.CLOSED) return resolve();
              c.ws.once('close', () => resolve());
              c.ws.terminate();
            }),
        ),
      );
      // Nothing may touch the database once the stack closes it.
      await Promise.allSettled(open.map((c) => c.idle()));
      await feed.drain();
      await broadcasts.drain();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
