// Thailand's land and its neighbours' (Natural Earth 1:10m via world-atlas), for placing the
// synthetic stations and for checking the positions of an imported list.
import { createRequire } from 'node:module';
import { feature as topoFeature } from 'topojson-client';
import type { Topology, GeometryCollection } from './topojson_types.ts';
import { loadGazetteerFile } from '../server/places/data.ts';
import { THAILAND_BOUNDS } from '../server/db/station_import.ts';

const require = createRequire(import.meta.url);

type Ring = Array<[number, number]>;
interface Polygon {
  rings: Ring[];
  box: [number, number, number, number];
}

let atlas: Topology | undefined;

function countryPolygons(name: string): Polygon[] {
  atlas ??= require('world-atlas/countries-10m.json') as Topology;
  const geom = (atlas.objects.countries as GeometryCollection).geometries.find((g) => (g.properties as { name?: string } | undefined)?.name === name);
  if (!geom) throw new Error(`world-atlas has no ${name}`);
  const f = topoFeature(atlas, geom) as unknown as { geometry: { type: string; coordinates: Ring[][] | Ring[] } };
  const polygons = f.geometry.type === 'MultiPolygon' ? (f.geometry.coordinates as Ring[][]) : [f.geometry.coordinates as Ring[]];
  return polygons.map((rings) => {
    const xs = rings[0].map((p) => p[0]);
    const ys = rings[0].map((p) => p[1]);
    return { rings, box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)] };
  });
}

function inRing(ring: Ring, x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [xi, yi] = ring[i];
    const [xj, yj] = ring[j];
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) inside = !inside;
  }
  return inside;
}

function inPolygons(polygons: Polygon[], lat: number, lng: number): boolean {
  return polygons.some(
    ({ rings, box }) =>
      lng >= box[0] && lng <= box[2] && lat >= box[1] && lat <= box[3] && inRing(rings[0], lng, lat) && !rings.slice(1).some((h) => inRing(h, lng, lat)),
  );
}

/** Whether a point lies on Thailand's land, as the 1:10m outline draws it. */
export function thaiLand(): (lat: number, lng: number) => boolean {
  const polygons = countryPolygons('Thailand');
  return (lat, lng) => inPolygons(polygons, lat, lng);
}

const M_PER_DEG_LAT = 110_574;

/** Metres from the point to the nearest edge of the polygons (flat near the point: enough for tens of kilometres). */
function metresToEdges(polygons: Polygon[], lat: number, lng: number): number {
  const kx = Math.cos((lat * Math.PI) / 180) * 111_320;
  let best = Infinity;
  for (const { rings } of polygons) {
    for (const ring of rings) {
      for (let i = 0; i + 1 < ring.length; i++) {
        const ax = (ring[i][0] - lng) * kx;
        const ay = (ring[i][1] - lat) * M_PER_DEG_LAT;
        const dx = (ring[i + 1][0] - lng) * kx - ax;
        const dy = (ring[i + 1][1] - lat) * M_PER_DEG_LAT - ay;
        const len = dx * dx + dy * dy;
        const t = len === 0 ? 0 : Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len));
        best = Math.min(best, Math.hypot(ax + t * dx, ay + t * dy));
      }
    }
  }
  return best;
}

const NEIGHBOURS = ['Myanmar', 'Laos', 'Cambodia', 'Malaysia', 'Vietnam'];
/** The outline is simplified: a border town's station may fall this far over the line. */
export const BORDER_TOLERANCE_M = 1000;
/** Small inhabited islands (Ko Lipe, Ko Phi Phi) are missing from the outline; beyond this is open sea. */
export const SEA_TOLERANCE_M = 40_000;
/** Or this close to a Thai town of the gazetteer (Ko Tao lies 36 km from the nearest outline). */
const TOWN_TOLERANCE_M = 5000;

/**
 * Why a position is not in Thailand, or null when it is: beyond the bounds the backend
 * accepts, on a neighbour's land (more than 1 km over the border), or out at sea (more
 * than 40 km from Thai land and 5 km from any Thai town).
 */
export function thailandCheck(): (lat: number, lng: number) => string | null {
  const thai = countryPolygons('Thailand');
  const neighbours = NEIGHBOURS.map((name) => ({ name, polygons: countryPolygons(name) }));
  const gazetteer = loadGazetteerFile();
  const places = [...gazetteer.towns, ...gazetteer.districts];
  return (lat, lng) => {
    const at = `${lat}, ${lng}`;
    const b = THAILAND_BOUNDS;
    if (!(lat >= b.south && lat <= b.north && lng >= b.west && lng <= b.east)) return `outside Thailand (${at} is beyond the bounds the backend accepts)`;
    if (inPolygons(thai, lat, lng)) return null;
    const edge = metresToEdges(thai, lat, lng);
    const abroad = neighbours.find((n) => inPolygons(n.polygons, lat, lng));
    if (abroad) return edge <= BORDER_TOLERANCE_M ? null : `outside Thailand (${at} lies in ${abroad.name}, ${(edge / 1000).toFixed(1)} km from the border)`;
    if (edge <= SEA_TOLERANCE_M) return null;
    const kx = Math.cos((lat * Math.PI) / 180) * 111_320;
    if (places.some((p) => Math.hypot((p.lng - lng) * kx, (p.lat - lat) * M_PER_DEG_LAT) <= TOWN_TOLERANCE_M)) return null;
    return `outside Thailand (${at} is at sea, ${(edge / 1000).toFixed(0)} km from Thai land)`;
  };
}
