import { describe, expect, test, vi } from 'vitest';
import { WebUrlLauncher, type UrlLauncher } from '../../../../core/platform/url_launcher.ts';
import { launchMaps, navigationAppUri, navigationWebUri } from './launch_maps.ts';

test.each([
  [13.7563, 100.5018, 'google.navigation:q=13.7563,100.5018', 'https://maps.example/maps/search/?api=1&query=13.7563,100.5018'],
  [14, 100, 'google.navigation:q=14.0,100.0', 'https://maps.example/maps/search/?api=1&query=14.0,100.0'],
  [-0.5, 100.12345678901234, 'google.navigation:q=-0.5,100.12345678901234', 'https://maps.example/maps/search/?api=1&query=-0.5,100.12345678901234'],
])('URIs for %d, %d', (lat, lng, app, web) => {
  expect(navigationAppUri(lat, lng)).toBe(app);
  expect(navigationWebUri(lat, lng, 'maps.example')).toBe(web);
});

describe('launchMaps', () => {
  function launcher(canOpenApp: boolean): UrlLauncher & { opened: string[] } {
    const opened: string[] = [];
    return {
      opened,
      canLaunch: async (uri) => canOpenApp || uri.startsWith('https:'),
      launch: async (uri) => void opened.push(uri),
    };
  }

  test('opens the application URI when something takes it', async () => {
    const l = launcher(true);
    await launchMaps(l, 13.7563, 100.5018, 'www.google.com');
    expect(l.opened).toEqual(['google.navigation:q=13.7563,100.5018']);
  });

  test('falls back to the web search otherwise', async () => {
    const l = launcher(false);
    await launchMaps(l, 13.7563, 100.5018, 'www.google.com');
    expect(l.opened).toEqual(['https://www.google.com/maps/search/?api=1&query=13.7563,100.5018']);
  });

  test('in a browser the web search opens in a new context without a way back', async () => {
    const open = vi.fn(() => null);
    await launchMaps(new WebUrlLauncher(open), 14, 100, 'www.google.com');
    expect(open).toHaveBeenCalledExactlyOnceWith('https://www.google.com/maps/search/?api=1&query=14.0,100.0', '_blank', 'noopener,noreferrer');
  });
});
