import type { Session, SupabaseClient, User } from '@supabase/supabase-js';

/** The anonymous identity of this installation, held by the backend client's session. */
export class AuthRepository {
  constructor(readonly client: SupabaseClient) {}

  /**
   * The stored session, or null when there is none. Throws when a stored session exists
   * but cannot be restored now (e.g. its token needs a refresh and the backend is
   * unreachable): that is not "no session", and must not lead to a new anonymous user.
   */
  async currentSession(): Promise<Session | null> {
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
