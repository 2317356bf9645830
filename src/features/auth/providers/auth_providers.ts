import { atom, type WritableAtom } from 'jotai';
import { containerOf } from '../../../core/providers/container.ts';
import { futureProvider } from '../../../core/providers/future_provider.ts';
import { Notifier, notifierProvider } from '../../../core/providers/notifier.ts';
import { supabaseClientProvider } from '../../../core/providers/supabase_client_provider.ts';
import { reconnectProvider } from '../../../core/services/reconnect.ts';
import { AuthRepository } from '../data/auth_repository.ts';
import { overridable } from '../../../core/providers/overridable.ts';

/** What identity needs of the backend; `AuthRepository` is the app's, tests hand in their own. */
export type IdentitySource = Pick<AuthRepository, 'currentSession' | 'currentUser' | 'signInAnonymously'>;

export const authRepositoryProvider: WritableAtom<IdentitySource, [IdentitySource], void> = overridable<IdentitySource>(
  (get) => new AuthRepository(get(supabaseClientProvider)),
  'authRepositoryProvider',
);

/** True once a sign-in-if-needed has completed in this run. */
export class AuthController extends Notifier<boolean> {
  private _inFlight: Promise<void> | null = null;

  build(): boolean {
    return false;
  }

  /**
   * Signs in anonymously when there is no session. A call made while one is in flight
   * waits for that one, so overlapping calls end with a single session.
   */
  signInIfNeeded(): Promise<void> {
    this._inFlight ??= this._signInIfNeeded().finally(() => {
      this._inFlight = null;
    });
    return this._inFlight;
  }

  private async _signInIfNeeded(): Promise<void> {
    const repository = this.ref.read(authRepositoryProvider);
    if (!(await repository.currentSession())) await repository.signInAnonymously();
    this.state = true;
  }
}

export const authControllerProvider = notifierProvider(() => new AuthController(), 'authControllerProvider');

// Bumped to compute the device id again after a failure.
const _deviceIdRound = atom(0);

/**
 * The device id: the anonymous user's id. With a stored session that is its user id, known
 * offline. Without one it needs a sign-in; when that fails the failure is not kept for the
 * run: the id is tried again as soon as the network comes back, or after a back-off.
 */
export const deviceIdProvider = futureProvider(async (get) => {
  const round = get(_deviceIdRound);
  const repository = get(authRepositoryProvider);
  const reconnect = get(reconnectProvider);
  const container = containerOf(get);
  try {
    if (!(await repository.currentSession())) await container.get(authControllerProvider.notifier).signInIfNeeded();
    const user = await repository.currentUser();
    if (!user) throw new Error('no signed-in user to take the device id from');
    return user.id;
  } catch (e) {
    reconnect.schedule(round + 1, () => {
      if (container.get(_deviceIdRound) !== round) return;
      container.set(_deviceIdRound, round + 1);
      // Asked for at once, so the id is ready when a vote or a report needs it.
      container.get(deviceIdProvider.future).catch(() => {});
    });
    throw e;
  }
}, 'deviceIdProvider');
