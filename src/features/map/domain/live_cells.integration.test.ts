// The database and the app name a position's cell by one rule: the trigger broadcasts on the
// topic the database computes, and the app joins the topics it computes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startTestStack, type TestStack } from '../../../../test/stack.ts';
import { cellTopic } from './live_cells.ts';

const root = path.join(import.meta.dirname, '..', '..', '..', '..');
const bundled = JSON.parse(fs.readFileSync(path.join(root, 'data', 'places', 'stations.json'), 'utf8')) as { stations: Array<{ lat: number; lng: number }> };

describe.each(backends)('the cell rule in SQL and in the app on %s', (backend) => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack(backend);
  });
  afterAll(() => stack?.destroy());

  it('agrees on every bundled station, on the cell edges and just beside them', async () => {
    const points: Array<[number, number]> = bundled.stations.map((s) => [s.lat, s.lng]);
    for (let i = 28; i <= 103; i++) {
      for (const d of [0, 1e-9, -1e-9, Number.EPSILON * 64]) {
        const edge = i / 5 + d;
        points.push([edge, 100.5], [13.7, edge + 72], [edge, edge + 72]);
      }
    }
    const r = await stack.ctx.db.query<{ topic: string }>(
      `select private.cell_topic(p.lat, p.lng) as topic from unnest($1::float8[], $2::float8[]) with ordinality as p(lat, lng, n) order by p.n`,
      [points.map((p) => p[0]), points.map((p) => p[1])],
    );
    expect(r.rows.map((x) => x.topic)).toEqual(points.map(([lat, lng]) => cellTopic(lat, lng)));
  });
});
