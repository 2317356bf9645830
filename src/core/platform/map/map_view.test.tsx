// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { MapView, MapViewFactoryContext, type MapViewProps } from './map_view.tsx';
import { cameraPosition } from './camera.ts';
import type { MapViewFactory } from './types.ts';
import { recordingFactory } from '../../../../test/fixtures/recording_map_view.ts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let host: HTMLElement | undefined;

afterEach(() => {
  act(() => root?.unmount());
  host?.remove();
  root = undefined;
});

function render(factory: MapViewFactory, props: MapViewProps) {
  host ??= document.body.appendChild(document.createElement('div'));
  root ??= createRoot(host);
  act(() =>
    root!.render(
      <MapViewFactoryContext.Provider value={factory}>
        <MapView {...props} />
      </MapViewFactoryContext.Provider>,
    ),
  );
}

const base: MapViewProps = {
  styleUrl: 'http://127.0.0.1:1/basemap/style.json',
  initialCameraPosition: cameraPosition({ latitude: 13.75, longitude: 100.5 }, 14),
};

describe('MapView', () => {
  it('makes one view with the initial settings and hands later props to it', () => {
    const { factory, made } = recordingFactory();
    const markers = [{ id: 'a', position: { latitude: 13.7, longitude: 100.5 } }];
    render(factory, { ...base, markers, myLocationEnabled: true, mapStyle: '[]' });
    expect(made).toHaveLength(1);
    expect(made[0].options).toMatchObject({ styleUrl: base.styleUrl, markers, myLocationEnabled: true, compassEnabled: true, mapStyle: '[]' });

    made[0].calls.length = 0;
    const next = [{ id: 'b', position: { latitude: 13.8, longitude: 100.6 } }];
    render(factory, { ...base, markers: next, myLocationEnabled: true, mapStyle: null, initialCameraPosition: cameraPosition({ latitude: 0, longitude: 0 }, 3) });
    expect(made).toHaveLength(1);
    expect(made[0].calls).toEqual([
      ['setMarkers', next],
      ['setMapStyle', null],
    ]);
  });

  it('reports to the callbacks of the latest render', () => {
    const { factory, made } = recordingFactory();
    const seen: string[] = [];
    render(factory, { ...base, onCameraMove: (_p, cause) => seen.push(`first ${cause}`) });
    render(factory, { ...base, onCameraMove: (_p, cause) => seen.push(`second ${cause}`) });
    made[0].callbacks.onCameraMove?.(base.initialCameraPosition, 'gesture');
    made[0].callbacks.onCameraMove?.(base.initialCameraPosition, 'app');
    expect(seen).toEqual(['second gesture', 'second app']);
  });

  it('makes a new view for a new style URL and destroys the old one, and the last one on unmount', () => {
    const { factory, made } = recordingFactory();
    render(factory, base);
    render(factory, { ...base, styleUrl: 'https://tiles.example.org/style.json' });
    expect(made.map((m) => [m.options.styleUrl, m.destroyed])).toEqual([
      [base.styleUrl, true],
      ['https://tiles.example.org/style.json', false],
    ]);
    act(() => root!.unmount());
    root = undefined;
    expect(made[1].destroyed).toBe(true);
  });
});
