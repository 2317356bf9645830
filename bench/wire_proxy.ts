// A byte-counting HTTP proxy in front of the stack: everything a phone's browser moves goes
// through it (the page, the map's worker, the service worker, WebSockets), so the bytes
// counted are those on the wire, headers included, each stamped with the time it passed.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';

export interface WireEvent {
  /** Epoch milliseconds (fractional), comparable with a page's performance.timeOrigin + now(). */
  at: number;
  bytes: number;
  url: string;
}

export interface WireRequest {
  at: number;
  url: string;
}

const now = () => performance.timeOrigin + performance.now();

function headerBytes(first: string, raw: string[]): number {
  let n = Buffer.byteLength(first) + 2;
  for (let i = 0; i < raw.length; i += 2) n += Buffer.byteLength(raw[i]) + 2 + Buffer.byteLength(raw[i + 1]) + 2;
  return n + 2;
}

export interface WireProxy {
  url: string;
  /** Where requests go; set once the stack is up. */
  target(url: string): void;
  events: WireEvent[];
  requests: WireRequest[];
  /** Bytes and requests in [from, to) (epoch ms), and the bytes by path. */
  between(from: number, to: number): { bytes: number; requests: number; byPath: Record<string, number> };
  close(): Promise<void>;
}

export async function startWireProxy(): Promise<WireProxy> {
  let upstream: URL | undefined;
  const events: WireEvent[] = [];
  const requests: WireRequest[] = [];
  const agent = new http.Agent({ keepAlive: true });
  const sockets = new Set<net.Socket>();
  const count = (url: string, bytes: number) => events.push({ at: now(), bytes, url });

  const server = http.createServer((req, res) => {
    if (!upstream) {
      res.writeHead(503).end();
      return;
    }
    requests.push({ at: now(), url: req.url ?? '' });
    const up = http.request(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers: req.headers, agent },
      (answer) => {
        const url = req.url ?? '';
        count(url, headerBytes(`HTTP/1.1 ${answer.statusCode} ${answer.statusMessage}`, answer.rawHeaders));
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, answer.rawHeaders);
        answer.on('data', (chunk: Buffer) => {
          count(url, chunk.length);
          res.write(chunk);
        });
        answer.on('end', () => res.end());
        answer.on('error', () => res.destroy());
      },
    );
    up.on('error', () => res.destroy());
    req.pipe(up);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  server.on('upgrade', (req, socket, head) => {
    if (!upstream) return socket.destroy();
    requests.push({ at: now(), url: req.url ?? '' });
    const up = net.connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      up.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) up.write(head);
      socket.pipe(up);
      up.on('data', (chunk: Buffer) => {
        count(req.url ?? '', chunk.length);
        socket.write(chunk);
      });
    });
    sockets.add(up);
    up.on('close', () => socket.destroy());
    socket.on('close', () => up.destroy());
    up.on('error', () => socket.destroy());
    socket.on('error', () => up.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    target: (url) => (upstream = new URL(url)),
    events,
    requests,
    between(from, to) {
      let bytes = 0;
      const byPath: Record<string, number> = {};
      for (const e of events) {
        if (e.at < from || e.at >= to) continue;
        bytes += e.bytes;
        const p = e.url.split('?')[0];
        byPath[p] = (byPath[p] ?? 0) + e.bytes;
      }
      return { bytes, requests: requests.filter((r) => r.at >= from && r.at < to).length, byPath };
    },
    async close() {
      for (const s of sockets) s.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
