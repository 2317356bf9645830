// A street tile server for browser tests and benchmarks, on 127.0.0.1: a few roads, a
// canal and a pond around a Bangkok fixture in the OpenMapTiles schema, cut into vector
// tiles by geojson-vt and encoded by vt-pbf. It serves a TileJSON document and the tiles.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import GeoJSONVT from 'geojson-vt';
import vtpbf from 'vt-pbf';
import type { Feature, FeatureCollection, LineString, Polygon } from 'geojson';

/** The fixture's centre: the app's fallback position, central Bangkok. */
export const TILES_CENTRE = { latitude: 13.7563, longitude: 100.5018 };

/** The named road: runs east–west through the centre. */
export const ROAD_NAME_TH = 'ถนนทดสอบ';
export const ROAD_NAME = 'Test Road';

const { latitude: lat, longitude: lng } = TILES_CENTRE;
const line = (coords: [number, number][], properties: Record<string, unknown>): Feature<LineString> => ({
  type: 'Feature',
  properties,
  geometry: { type: 'LineString', coordinates: coords },
});
const box = (w: number, s: number, e: number, n: number, properties: Record<string, unknown>): Feature<Polygon> => ({
  type: 'Feature',
  properties,
  geometry: { type: 'Polygon', coordinates: [[[w, s], [e, s], [e, n], [w, n], [w, s]]] },
});
const fc = (features: Feature[]): FeatureCollection => ({ type: 'FeatureCollection', features });

/** Roads 0.004° (about 450 m) either side of the centre, clear of the pins of a test. */
const roads = [
  line([[lng - 0.05, lat - 0.004], [lng + 0.05, lat - 0.004]], { class: 'primary', name: ROAD_NAME, 'name:th': ROAD_NAME_TH }),
  line([[lng - 0.004, lat - 0.05], [lng - 0.004, lat + 0.05]], { class: 'secondary', name: 'Second Road' }),
  line([[lng + 0.004, lat - 0.05], [lng + 0.004, lat + 0.05]], { class: 'minor', name: 'Soi Test' }),
];

const layers: Record<string, FeatureCollection> = {
  transportation: fc(roads.map((r) => ({ ...r, properties: { class: r.properties!.class } }))),
  transportation_name: fc(roads),
  waterway: fc([line([[lng - 0.05, lat + 0.006], [lng + 0.05, lat + 0.006]], { class: 'canal', name: 'คลองทดสอบ' })]),
  water: fc([box(lng + 0.008, lat + 0.008, lng + 0.012, lat + 0.011, { class: 'lake' })]),
};

const indexes = Object.fromEntries(
  Object.entries(layers).map(([name, data]) => [name, new GeoJSONVT(data, { maxZoom: 14, indexMaxZoom: 14, buffer: 64 })]),
);

/** One tile in the Mapbox Vector Tile format, or undefined where the fixture has nothing. */
export function vectorTile(z: number, x: number, y: number): Uint8Array | undefined {
  const tiles: Record<string, unknown> = {};
  for (const [name, index] of Object.entries(indexes)) {
    const t = index.getTile(z, x, y);
    if (t) tiles[name] = t;
  }
  if (Object.keys(tiles).length === 0) return undefined;
  return vtpbf.fromGeojsonVt(tiles, { version: 2 });
}

export interface TileServer {
  /** The TileJSON document's URL. */
  tileJsonUrl: string;
  /** The tiles' {z}/{x}/{y} template. */
  template: string;
  /** Paths asked for so far. */
  requests: string[];
  close(): Promise<void>;
}

/** Starts the server; a stopped one (or a port nobody listens on) is how a test makes the tiles unreachable. */
export async function startTileServer(): Promise<TileServer> {
  const requests: string[] = [];
  let origin = '';
  const server = http.createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    requests.push(path);
    const cors = { 'access-control-allow-origin': '*' };
    if (path === '/tiles.json') {
      res.writeHead(200, { ...cors, 'content-type': 'application/json' }).end(
        JSON.stringify({ tilejson: '3.0.0', tiles: [`${origin}/tiles/{z}/{x}/{y}.pbf`], minzoom: 0, maxzoom: 14, vector_layers: [] }),
      );
      return;
    }
    const m = /^\/tiles\/(\d+)\/(\d+)\/(\d+)\.pbf$/.exec(path);
    if (!m) {
      res.writeHead(404, cors).end();
      return;
    }
    const tile = vectorTile(Number(m[1]), Number(m[2]), Number(m[3]));
    if (!tile) {
      res.writeHead(204, cors).end();
      return;
    }
    res.writeHead(200, { ...cors, 'content-type': 'application/x-protobuf' }).end(Buffer.from(tile));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    tileJsonUrl: `${origin}/tiles.json`,
    template: `${origin}/tiles/{z}/{x}/{y}.pbf`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A URL on 127.0.0.1 where nothing answers: a port that was just free. */
export async function unreachableTileJsonUrl(): Promise<string> {
  const probe = http.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return `http://127.0.0.1:${port}/tiles.json`;
}
