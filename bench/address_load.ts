// One address's heavy reads beside another address's small ones, against a running stack:
// `parallel` radius calls (Bangkok, 20 km) kept in flight from 127.0.0.2 while 127.0.0.3 reads
// one station row after another. For each small read: how long it took, and how many heavy
// calls were answered meanwhile (those it waited behind).
import http from 'node:http';

export const heavyAddress = '127.0.0.2';
export const bystanderAddress = '127.0.0.3';

export interface SmallRead {
  ms: number;
  /** Heavy calls answered between the small read's sending and its answer. */
  heavyMeanwhile: number;
}

export interface AddressLoad {
  small: SmallRead[];
  heavyAnswered: number;
  heavyRefused: number;
}

function request(agent: http.Agent, localAddress: string, url: string, method: string, headers: Record<string, string>, body?: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The address goes with each request: the agent keeps its sockets apart by it.
    const req = http.request(url, { method, agent, headers, localAddress }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode!));
    });
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * Runs until `smallReads` small reads are done (after `warmupReads` more, not kept), or, with
 * `seconds`, until that time is up. The stack must run in another process: PGlite runs on its
 * stack's event loop, and a client on the same loop would be timed behind it.
 */
export async function addressLoad(o: { url: string; anonKey: string; parallel: number; warmupReads?: number } & ({ smallReads: number } | { seconds: number })): Promise<AddressLoad> {
  const headers = { apikey: o.anonKey, 'content-type': 'application/json' };
  const heavyAgent = new http.Agent({ keepAlive: true, maxSockets: o.parallel });
  const smallAgent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  const out: AddressLoad = { small: [], heavyAnswered: 0, heavyRefused: 0 };
  const radius = JSON.stringify({ user_lat: 13.7563, user_lng: 100.5018, radius_km: 20 });
  const end = 'seconds' in o ? performance.now() + o.seconds * 1000 : Infinity;
  let done = false;
  let heavyDone = 0;
  try {
    const heavy = Array.from({ length: o.parallel }, async () => {
      while (!done) {
        const status = await request(heavyAgent, heavyAddress, `${o.url}/rest/v1/rpc/get_stations_in_radius`, 'POST', headers, radius);
        heavyDone++;
        if (status === 429) out.heavyRefused++;
        else if (status === 200) out.heavyAnswered++;
        else throw new Error(`a heavy call answered ${status}`);
      }
    });
    const small = (async () => {
      try {
        for (let i = 0; ; i++) {
          if ('smallReads' in o ? out.small.length >= o.smallReads : performance.now() >= end) break;
          const t = performance.now();
          const before = heavyDone;
          const status = await request(smallAgent, bystanderAddress, `${o.url}/rest/v1/stations?select=id&limit=1`, 'GET', headers);
          if (status !== 200) throw new Error(`the small read answered ${status}`);
          if (i >= (o.warmupReads ?? 2)) out.small.push({ ms: performance.now() - t, heavyMeanwhile: heavyDone - before });
        }
      } finally {
        done = true;
      }
    })();
    await Promise.all([...heavy, small]);
  } finally {
    heavyAgent.destroy();
    smallAgent.destroy();
  }
  return out;
}
