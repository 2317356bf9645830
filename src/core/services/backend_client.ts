import { SupabaseClient, type Session, type SupabaseClientOptions } from '@supabase/supabase-js';
import { Env } from '../config/env.ts';
import { installSupabaseClient } from '../providers/supabase_client_provider.ts';

type SessionStorage = NonNullable<NonNullable<SupabaseClientOptions<'public'>['auth']>['storage']>;

/** The key supabase-js keeps the session under when it is given none: `sb-<first host label>-auth-token`. */
export function sessionStorageKey(url: string): string {
  return `sb-${new URL(url).hostname.split('.')[0]}-auth-token`;
}

// supabase-js counts a token this close to its expiry as expired, and refreshes it first.
const expiryMarginSeconds = 90;

/** Statuses after which supabase-js retries a refresh: the backend was not reached. */
const unreachableStatuses = new Set([500, 501, 502, 503, 504, 520, 521, 522, 523, 524, 525, 526, 527, 528, 529, 530]);

/**
 * Follows the client's token refreshes through its fetch: whether the last one failed to
 * reach the backend (no answer, or a gateway error), until one gets through.
 */
class RefreshWatch {
  private _unreachable = false;
  private _outcome: { promise: Promise<boolean>; resolve: (unreachable: boolean) => void } = RefreshWatch._next();

  private static _next() {
    let resolve!: (unreachable: boolean) => void;
    const promise = new Promise<boolean>((r) => (resolve = r));
    return { promise, resolve };
  }

  private _settle(unreachable: boolean): void {
    this._unreachable = unreachable;
    const outcome = this._outcome;
    this._outcome = RefreshWatch._next();
    outcome.resolve(unreachable);
  }

  /** True at once while the last refresh could not reach the backend; else the next refresh's outcome. */
  unreachable(): Promise<boolean> {
    return this._unreachable ? Promise.resolve(true) : this._outcome.promise;
  }

  wrap(inner: typeof fetch): typeof fetch {
    return async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!/\/auth\/v1\/token\?(.*&)?grant_type=refresh_token/.test(url)) return inner(input, init);
      let response: Response;
      try {
        response = await inner(input, init);
      } catch (e) {
        this._settle(true);
        throw e;
      }
      this._settle(unreachableStatuses.has(response.status));
      return response;
    };
  }
}

/**
 * Hands a refusal's `Retry-After` on to the caller: supabase-js gives the parsed error body
 * but not the answer's headers, so a REST answer that failed with that header gets it in its
 * JSON error object as `retry_after` (the app then says when to try again).
 */
export function withRetryAfter(inner: typeof fetch): typeof fetch {
  return async (input, init) => {
    const response = await inner(input, init);
    const retryAfter = response.headers.get('Retry-After');
    if (response.ok || retryAfter === null) return response;
    const url = input instanceof Request ? input.url : String(input);
    if (!url.includes('/rest/v1/')) return response;
    const body = await response.text();
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      parsed = undefined;
    }
    const text =
      typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) ? JSON.stringify({ ...parsed, retry_after: retryAfter }) : body;
    const headers = new Headers(response.headers);
    // The body is given again as decoded text.
    headers.delete('content-length');
    headers.delete('content-encoding');
    return new Response(text, { status: response.status, statusText: response.statusText, headers });
  };
}

interface SessionStore {
  storage: SessionStorage | undefined;
  key: string;
}

const _stores = new WeakMap<SupabaseClient, SessionStore>();

function browserStorage(): SessionStorage | undefined {
  try {
    return typeof globalThis.localStorage === 'object' ? globalThis.localStorage : undefined;
  } catch {
    return undefined;
  }
}

function isStoredSession(value: unknown): value is Session {
  if (typeof value !== 'object' || value === null) return false;
  const s = value as Partial<Session>;
  return (
    typeof s.access_token === 'string' &&
    typeof s.refresh_token === 'string' &&
    typeof s.expires_at === 'number' &&
    typeof s.user === 'object' &&
    s.user !== null &&
    typeof s.user.id === 'string'
  );
}

/**
 * The session as the client stored it, expired or not, read without asking the backend:
 * `getSession()` would first refresh an expired token, retrying for about 25 s when the
 * backend cannot be reached. Undefined when this client keeps its session where it cannot
 * be read here; null when none is stored.
 */
export async function storedSession(client: SupabaseClient): Promise<Session | null | undefined> {
  const store = _stores.get(client);
  if (!store?.storage) return undefined;
  let raw: string | null;
  try {
    raw = await store.storage.getItem(store.key);
  } catch {
    return undefined;
  }
  if (raw === null) return null;
  try {
    const parsed: unknown = JSON.parse(raw);
    return isStoredSession(parsed) ? parsed : undefined;
  } catch {
    return undefined;
  }
}

function needsRefresh(session: Session): boolean {
  return (session.expires_at ?? Infinity) - Date.now() / 1000 < expiryMarginSeconds;
}

/**
 * The app's backend client. Every request asks the client for a token first; when the
 * stored token has expired and its refresh cannot reach the backend, a request goes on with
 * the public key instead of waiting for the refresh's retries (a read then works as for
 * anyone, and offline it fails at once, so the caller can fall back to its cache).
 */
class BackendClient extends SupabaseClient {
  private readonly _refreshes: RefreshWatch;

  constructor(
    url: string,
    private readonly _publicKey: string,
    options: SupabaseClientOptions<'public'>,
  ) {
    const refreshes = new RefreshWatch();
    // An unusable URL is left to supabase-js, which says what is wrong with it.
    const key = options.auth?.storageKey ?? (URL.canParse(url) ? sessionStorageKey(url) : undefined);
    super(url, _publicKey, {
      ...options,
      auth: { ...options.auth, storageKey: key },
      global: { ...options.global, fetch: withRetryAfter(refreshes.wrap(options.global?.fetch ?? ((input, init) => fetch(input, init)))) },
    });
    this._refreshes = refreshes;
    _stores.set(this, {
      storage: options.auth?.storage ?? (options.auth?.persistSession === false ? undefined : browserStorage()),
      key: key ?? sessionStorageKey(url),
    });
  }

  async requestToken(): Promise<string> {
    const fromSession = this.auth.getSession().then(({ data }) => data.session?.access_token ?? this._publicKey);
    const stored = await storedSession(this);
    if (!stored || !needsRefresh(stored)) return fromSession;
    return Promise.race([fromSession, this._refreshes.unreachable().then((unreachable) => (unreachable ? this._publicKey : fromSession))]);
  }
}
// supabase-js binds this method for its REST, realtime and storage requests while the client
// is built; its own version waits for any refresh of an expired token.
Object.defineProperty(BackendClient.prototype, '_getAccessToken', {
  value(this: BackendClient) {
    return this.requestToken();
  },
});

/**
 * Makes a backend client. Its stored session can be read with `storedSession` (so the user
 * id is known offline), and its requests do not wait for a token refresh that cannot reach
 * the backend.
 */
export function createBackendClient(url: string, anonKey: string, options: SupabaseClientOptions<'public'> = {}): SupabaseClient {
  return new BackendClient(url, anonKey, options);
}

/**
 * Creates the one backend client of the run. In the browser no options are needed: the
 * session lives in localStorage and its token is refreshed by the client. Node (tests)
 * passes a storage and a WebSocket transport.
 *
 * Start-up does not wait for the stored session to be restored: with an expired token and
 * no network that restore retries its refresh for about 25 s. The client restores and
 * refreshes it in the background; the app reads the stored session (and the device id in
 * it) from storage meanwhile.
 */
export async function initBackendClient(
  url: string = Env.supabaseUrl,
  anonKey: string = Env.supabaseAnonKey,
  options?: SupabaseClientOptions<'public'>,
): Promise<SupabaseClient> {
  const client = createBackendClient(url, anonKey, options);
  installSupabaseClient(client);
  return client;
}
