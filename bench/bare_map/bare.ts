// The floor of any app on this map stack, for the client benchmark: the same maplibre-gl, the
// same basemap style and the same stations as one symbol layer, and nothing else. The camera
// comes from the query (?lat=&lng=&zoom=, MapLibre zoom); the stations from stations.json
// beside the page, which the benchmark writes from its fixture.
import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import pinUrl from './pin.png';

const query = new URLSearchParams(location.search);
const num = (name: string, fallback: number) => (query.has(name) ? Number(query.get(name)) : fallback);

maplibregl.setWorkerUrl(workerUrl);
// Asked for at once, beside the style.
const stations = fetch('/bare-stations.json').then((r) => r.json() as Promise<GeoJSON.FeatureCollection>);
const map = new maplibregl.Map({
  container: 'map',
  style: '/basemap/style.json',
  center: [num('lng', 100.5018), num('lat', 13.7563)],
  zoom: num('zoom', 13),
  attributionControl: { compact: true },
});
const maps = (globalThis as { __pumporaMaps?: unknown[] }).__pumporaMaps;
if (Array.isArray(maps)) maps.push(map);

map.on('style.load', async () => {
  const [image, data] = await Promise.all([map.loadImage(pinUrl), stations]);
  map.addImage('pin', image.data, { pixelRatio: 2 });
  map.addSource('stations', { type: 'geojson', data });
  map.addLayer({
    id: 'stations',
    type: 'symbol',
    source: 'stations',
    layout: { 'icon-image': 'pin', 'icon-anchor': 'bottom', 'icon-allow-overlap': true, 'icon-ignore-placement': true },
  });
});
