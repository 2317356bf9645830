import { describe, expect, test } from 'vitest';
import type { Box } from '../../../core/platform/box_store.ts';
import { createContainer } from '../../../core/providers/container.ts';
import { StandInStations } from '../../../../test/fixtures/stations.ts';
import { stationRepositoryProvider } from './stations/station_repository_provider.ts';
import {
  isOwnReport,
  ownReportIdsKept,
  ownReportIdsKey,
  ownReportIdsProvider,
  ownReportsOnTheirWayProvider,
  ownReportsStoreProvider,
  readOwnReports,
  sendOwnReport,
} from './own_reports_provider.ts';

/** A box in memory; `failing` makes every call fail. */
function memoryBox(initial: Record<string, unknown> = {}, failing = false): Box & { entries: Map<string, unknown> } {
  const entries = new Map(Object.entries(initial));
  const guard = async () => {
    if (failing) throw new Error('the store is broken');
  };
  return {
    name: 'own_reports',
    entries,
    get: async (k) => (await guard(), entries.get(k)),
    put: async (k, v) => void (await guard(), entries.set(k, v)),
    delete: async (k) => void (await guard(), entries.delete(k)),
    clear: async () => void (await guard(), entries.clear()),
  };
}

async function setup(open: () => Promise<Box | null>) {
  const c = createContainer();
  c.set(ownReportsStoreProvider, { open });
  const ids = () => [...c.get(ownReportIdsProvider)];
  c.sub(ownReportIdsProvider, () => {});
  await new Promise((r) => setTimeout(r, 0));
  return { c, ids, controller: c.get(ownReportIdsProvider.notifier) };
}

describe('this device\'s own reports', () => {
  test.each<[string, () => Promise<Box | null>, string[]]>([
    ['ids stored by an earlier run', async () => memoryBox({ [ownReportIdsKey]: ['r1', 'r2'] }), ['r1', 'r2']],
    ['nothing stored', async () => memoryBox(), []],
    ['a stored value of the wrong shape', async () => memoryBox({ [ownReportIdsKey]: 'r1' }), []],
    ['only the texts of a mixed list', async () => memoryBox({ [ownReportIdsKey]: ['r1', 7, null] }), ['r1']],
    ['no store on the device', async () => null, []],
    ['a store that cannot open', () => Promise.reject(new Error('no IndexedDB')), []],
    ['a store that fails to read', async () => memoryBox({}, true), []],
  ])('start: %s', async (_case, open, expected) => {
    const { ids } = await setup(open);
    expect(ids()).toEqual(expected);
  });

  test('a noted id is stored and comes back in the next run; ids noted before the read keep', async () => {
    const box = memoryBox({ [ownReportIdsKey]: ['old'] });
    const c = createContainer();
    c.set(ownReportsStoreProvider, { open: async () => box });
    c.get(ownReportIdsProvider.notifier).note(['early']);
    await new Promise((r) => setTimeout(r, 0));
    expect([...c.get(ownReportIdsProvider)].sort()).toEqual(['early', 'old']);
    await c.get(ownReportIdsProvider.notifier).stored();
    const next = await setup(async () => box);
    expect(next.ids().sort()).toEqual(['early', 'old']);
  });

  test('a failing store keeps the ids for the run only', async () => {
    const { c, controller, ids } = await setup(async () => memoryBox({}, true));
    controller.note(['r1']);
    await controller.stored();
    expect(ids()).toEqual(['r1']);
    expect(isOwnReport(c, 'r1')).toBe(true);
    expect(isOwnReport(c, 'r2')).toBe(false);
    expect(isOwnReport(c, null)).toBe(false);
  });

  test(`keeps the newest ${ownReportIdsKept}`, async () => {
    const { controller, ids } = await setup(async () => memoryBox());
    controller.note(Array.from({ length: ownReportIdsKept + 20 }, (_, i) => `r${i}`));
    expect(ids()).toHaveLength(ownReportIdsKept);
    expect(ids()[0]).toBe('r20');
  });

  test('a filed report counts as on its way until answered, then by its id; a refused one leaves nothing', async () => {
    const { c } = await setup(async () => memoryBox());
    let answer!: (v: { id: string } | null) => void;
    const sent = sendOwnReport(c, 's1', () => new Promise<{ id: string } | null>((r) => (answer = r)));
    expect(c.get(ownReportsOnTheirWayProvider).get('s1')).toBe(1);
    answer({ id: 'mine' });
    await sent;
    expect(c.get(ownReportsOnTheirWayProvider).has('s1')).toBe(false);
    expect(isOwnReport(c, 'mine')).toBe(true);

    await expect(sendOwnReport(c, 's2', () => Promise.reject(new Error('refused')))).rejects.toThrow('refused');
    expect(c.get(ownReportsOnTheirWayProvider).size).toBe(0);
    expect([...c.get(ownReportIdsProvider)]).toEqual(['mine']);
  });

  test('reading the own history notes its ids', async () => {
    const { c } = await setup(async () => memoryBox());
    const repo = new StandInStations();
    repo.userReports = [{ id: 'h1', station_id: 's' }, { id: 'h2', station_id: 't' }, { station_id: 'no id' }];
    c.set(stationRepositoryProvider, repo);
    expect(await readOwnReports(c, 'device-1', 0, 50)).toHaveLength(3);
    expect([...c.get(ownReportIdsProvider)]).toEqual(['h1', 'h2']);
  });
});
