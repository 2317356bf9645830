// The rooms of scripts/ and bench/ as ARCHITECTURE.md tells them, held by the lint rules.
import { ESLint } from 'eslint';
import { expect, test } from 'vitest';

const eslint = new ESLint();

test.each([
  ['bench/probe.ts', '../src/features/map/presentation/widgets/map_chip.ts', false],
  ['bench/probe.ts', '../src/app/app_router.tsx', false],
  ['bench/probe.ts', '../src/features/map/providers/live_stations_provider.ts', true],
  ['bench/probe.ts', '../src/features/map/data/station_repository.ts', true],
  ['bench/probe.ts', '../e2e/browser.ts', true],
  ['scripts/probe.ts', '../src/features/map/domain/pin_geometry.ts', true],
  ['scripts/probe.ts', '../src/core/config/build_settings.ts', true],
  ['scripts/probe.ts', '../src/features/map/presentation/widgets/marker_icons.ts', false],
  ['scripts/probe.ts', '../src/features/map/providers/stations/stations_provider.ts', false],
  ['scripts/probe.ts', '../test/stack.ts', false],
  ['scripts/probe.test.ts', '../test/stack.ts', true],
])('%s importing %s: allowed %s', async (file, from, allowed) => {
  const [result] = await eslint.lintText(`import * as probe from '${from}';\nexport { probe };\n`, { filePath: file });
  const restricted = result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
  expect(restricted.length === 0).toBe(allowed);
});
