import { describe, expect, test } from 'vitest';
import { createContainer, type Container } from '../../../core/providers/container.ts';
import { authRepositoryProvider } from '../../auth/providers/auth_providers.ts';
import type { Station } from '../../map/domain/models/station.ts';
import { stationOverridesProvider, userVotesProvider } from '../../map/providers/stations/station_overrides_provider.ts';
import { stationRepositoryProvider } from '../../map/providers/stations/station_repository_provider.ts';
import { deferred, overrideShown, signedInAs, StandInStations, station } from '../../../../test/fixtures/stations.ts';
import { handleVote, voteSteps } from './vote_provider.ts';

test.each([
  [undefined, 'confirm', 1, 0],
  [undefined, 'dispute', 0, 1],
  ['dispute', 'confirm', 1, -1],
  ['confirm', 'dispute', -1, 1],
] as const)('from %s to %s moves the counts by %i and %i', (previous, action, confirm, dispute) => {
  expect(voteSteps(previous, action)).toEqual({ confirm, dispute });
});

interface Setup {
  container: Container;
  source: StandInStations;
  /** The station as shown: the fixture with the current overrides laid over its counts. */
  shown: () => Station;
}

function setup(fields: Record<string, unknown> = {}): Setup {
  const container = createContainer();
  const source = new StandInStations();
  container.set(stationRepositoryProvider, source);
  container.set(authRepositoryProvider, signedInAs('device-1'));
  const base = station('s1', { confirm_count: 2, dispute_count: 1, ...fields });
  const shown = () => {
    const e = container.get(stationOverridesProvider).get('s1');
    return e ? base.copyWith({ confirm_count: e.confirm_count ?? base.confirm_count, dispute_count: e.dispute_count ?? base.dispute_count }) : base;
  };
  return { container, source, shown };
}

const entry = (c: Container) => c.get(stationOverridesProvider).get('s1');
const vote = (c: Container) => c.get(userVotesProvider).get('r-s1');

describe('handleVote', () => {
  test('a first confirm counts at once, is stored once, and keeps the fuels of an earlier report', async () => {
    const { container: c, source, shown } = setup();
    c.set(stationOverridesProvider, new Map([['s1', { status: 'available', available_fuels: ['Diesel B7'] }]]));
    await expect(handleVote(c, shown, 'confirm')).resolves.toBe('voted');
    expect(overrideShown(entry(c))).toEqual({ status: 'available', available_fuels: ['Diesel B7'], confirm_count: 3, dispute_count: 1 });
    expect(vote(c)).toBe('confirm');
    expect(source.votes).toEqual([{ action: 'confirm', deviceId: 'device-1', reportId: 'r-s1' }]);
  });

  test('the same vote again changes nothing and sends nothing', async () => {
    const { container: c, source, shown } = setup();
    await handleVote(c, shown, 'confirm');
    const before = c.get(stationOverridesProvider);
    await expect(handleVote(c, shown, 'confirm')).resolves.toBe('unchanged');
    expect(c.get(stationOverridesProvider)).toBe(before);
    expect(source.votes).toHaveLength(1);
  });

  test('switching to dispute moves one count from confirm to dispute', async () => {
    const { container: c, source, shown } = setup();
    await handleVote(c, shown, 'confirm');
    await handleVote(c, shown, 'dispute');
    expect(entry(c)).toMatchObject({ confirm_count: 2, dispute_count: 2 });
    expect(vote(c)).toBe('dispute');
    expect(source.votes.map((v) => v.action)).toEqual(['confirm', 'dispute']);
  });

  test('a refused vote puts the counts and the selection back, and fails with the backend text', async () => {
    const { container: c, source, shown } = setup();
    const fuels = new Map([['s1', { status: 'available', available_fuels: ['Diesel'] }]]);
    c.set(stationOverridesProvider, fuels);
    source.voteAnswer = async () => {
      throw new Error('rate limit exceeded');
    };
    await expect(handleVote(c, shown, 'dispute')).rejects.toThrow('rate limit exceeded');
    expect(overrideShown(entry(c))).toEqual({ status: 'available', available_fuels: ['Diesel'] });
    expect(vote(c)).toBeUndefined();
  });

  test('a refused vote with no earlier entry leaves no entry', async () => {
    const { container: c, source, shown } = setup();
    source.voteAnswer = async () => {
      throw new Error('offline');
    };
    await expect(handleVote(c, shown, 'confirm')).rejects.toThrow('offline');
    expect(c.get(stationOverridesProvider).has('s1')).toBe(false);
  });

  test('a refused vote leaves alone what a later tap wrote while it was in flight', async () => {
    const { container: c, source, shown } = setup();
    const first = deferred<void>();
    source.voteAnswer = () => first.promise;
    const confirming = handleVote(c, shown, 'confirm');
    await expect.poll(() => source.votes.length).toBe(1);
    // The second tap lands before the first answers, and is stored.
    source.voteAnswer = async () => {};
    await handleVote(c, shown, 'dispute');
    expect(entry(c)).toMatchObject({ confirm_count: 2, dispute_count: 2 });
    first.reject(new Error('refused'));
    await expect(confirming).rejects.toThrow('refused');
    // The counts are the stored second vote's; the status it showed is the station's own.
    expect(overrideShown(entry(c))).toEqual({ confirm_count: 2, dispute_count: 2 });
    expect(vote(c)).toBe('dispute');
  });

  test('a second tap refused after the first was stored goes back to the first', async () => {
    const { container: c, source, shown } = setup();
    await handleVote(c, shown, 'confirm');
    source.voteAnswer = async () => {
      throw new Error('refused');
    };
    await expect(handleVote(c, shown, 'dispute')).rejects.toThrow('refused');
    expect(entry(c)).toMatchObject({ confirm_count: 3, dispute_count: 1 });
    expect(vote(c)).toBe('confirm');
  });
});
