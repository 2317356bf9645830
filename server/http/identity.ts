import net from 'node:net';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyRequest } from 'fastify';
import type { RequestIdentity } from '../db/database.ts';
import type { StackContext } from '../context.ts';
import { JwtError } from '../auth/jwt.ts';
import { bearer, header } from './headers.ts';
import { HttpError } from './http_error.ts';

/**
 * As on Supabase: the apikey must be a valid key token of ours; the Authorization bearer
 * (the user's access token, or the key again) decides the database role.
 */
export async function identify(req: FastifyRequest, ctx: StackContext): Promise<RequestIdentity> {
  const apikey = header(req, 'apikey') ?? bearer(req);
  if (!apikey) throw new HttpError(401, 'PGRST301', 'No API key found in request', null, 'No `apikey` request header or url param was found.');
  let keyRole;
  try {
    keyRole = (await ctx.jwt.verify(apikey)).role;
  } catch (e) {
    throw new HttpError(401, 'PGRST301', e instanceof JwtError ? `Invalid API key: ${e.message}` : 'Invalid API key');
  }
  // A user's access token is no project key: it would let the bearer header be skipped.
  if (keyRole !== 'anon' && keyRole !== 'service_role') {
    throw new HttpError(401, 'PGRST301', 'Invalid API key', null, 'Double check your Supabase `anon` or `service_role` API key.');
  }
  const token = bearer(req) ?? apikey;
  try {
    const v = await ctx.jwt.verify(token);
    return { role: v.role, claims: v.claims, headers: requestHeaders(req, proxiesOf(ctx)) };
  } catch (e) {
    const msg = e instanceof JwtError ? e.message : 'invalid JWT';
    throw new HttpError(401, msg === 'JWT expired' ? 'PGRST303' : 'PGRST301', msg);
  }
}

/** Addresses and networks of the proxies in front of the stack. */
export function trustedProxyList(entries: readonly string[]): net.BlockList {
  const list = new net.BlockList();
  for (const entry of entries) {
    const [addr, bits, ...rest] = entry.split('/');
    const family = net.isIP(addr);
    const prefix = bits === undefined ? undefined : /^\d{1,3}$/.test(bits) ? Number(bits) : NaN;
    const max = family === 6 ? 128 : 32;
    if (!family || rest.length > 0 || (prefix !== undefined && !(prefix <= max))) {
      throw new Error(`PUMPORA_TRUSTED_PROXIES: "${entry}" is neither an IP address nor a network like 10.0.0.0/8`);
    }
    const type = family === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) list.addAddress(addr, type);
    else list.addSubnet(addr, prefix, type);
  }
  return list;
}

/** An IP address in one spelling: IPv4-mapped IPv6 as IPv4, IPv6 in lower case; undefined if it is none. */
function canonicalIp(a: string | undefined): string | undefined {
  if (!a) return undefined;
  const s = a.trim().toLowerCase();
  const v4 = s.startsWith('::ffff:') ? s.slice(7) : s;
  if (net.isIPv4(v4)) return v4;
  return net.isIPv6(s) ? s : undefined;
}

function trusted(list: net.BlockList, ip: string): boolean {
  return list.check(ip, net.isIPv4(ip) ? 'ipv4' : 'ipv6');
}

/**
 * The address a request comes from. A trusted proxy's X-Forwarded-For is read from the right
 * (each proxy appends the address it was reached from); the first address that is not a trusted
 * proxy is the client. Anything further left was written by the client and could be made up.
 */
export function clientAddress(req: { socket: { remoteAddress?: string }; headers: IncomingHttpHeaders }, proxies: net.BlockList): string {
  const peer = req.socket.remoteAddress ?? 'unknown';
  let ip = canonicalIp(peer);
  if (!ip) return peer;
  const raw = req.headers['x-forwarded-for'];
  const hops = (Array.isArray(raw) ? raw.join(',') : (raw ?? '')).split(',');
  for (let i = hops.length - 1; i >= 0 && trusted(proxies, ip); i--) {
    if (hops[i].trim() === '') continue;
    const hop = canonicalIp(hops[i]);
    // A proxy that forwards nonsense: the last address known is as far as we can see.
    if (!hop) break;
    ip = hop;
  }
  return ip;
}

const proxyLists = new WeakMap<StackContext, net.BlockList>();

function proxiesOf(ctx: StackContext): net.BlockList {
  let list = proxyLists.get(ctx);
  if (!list) {
    list = trustedProxyList(ctx.settings.trustedProxies);
    proxyLists.set(ctx, list);
  }
  return list;
}

/**
 * The request's headers as PostgREST hands them to SQL (`request.headers`: one object, names in
 * lower case), with `cf-connecting-ip` written as hosted Supabase's edge writes it: the address
 * the request came from, whatever the client sent under that name.
 */
export function requestHeaders(req: { socket: { remoteAddress?: string }; headers: IncomingHttpHeaders }, proxies: net.BlockList): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  out['cf-connecting-ip'] = clientAddress(req, proxies);
  return out;
}
