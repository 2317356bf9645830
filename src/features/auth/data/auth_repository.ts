import type { Session, SupabaseClient, User } from '@supabase/supabase-js';
import { storedSession } from '../../../core/services/backend_client.ts';

/** The anonymous identity of this installation, held by the backend client's session. */
export class AuthRepository {
  constructor(readonly client: SupabaseClient) {}

  /**
   * The stored session, or null when there is none. Read from the client's storage, so an
   * expired token changes nothing here and no refresh is waited for: the user id stays
   * known offline, and a stored session never leads to a new anonymous user. The client
   * refreshes the token by itself. For a client whose storage cannot be read here, its own
   * answer: then a stored session that cannot be restored now throws rather than reads as
   * "no session".
   */
  async currentSession(): Promise<Session | null> {
    const stored = await storedSession(this.client);
    if (stored !== undefined) return stored;
    const { data, error } = await this.client.auth.getSession();
    if (error) throw new Error(error.message);
    return data.session;
  }

  async currentUser(): Promise<User | null> {
    return (await this.currentSession())?.user ?? null;
  }

  /** Completes once the new session is in place. */
  async signInAnonymously(): Promise<Session> {
    const { data, error } = await this.client.auth.signInAnonymously();
    if (error) throw new Error(error.message);
    if (!data.session) throw new Error('the anonymous sign-in returned no session');
    return data.session;
  }
}
