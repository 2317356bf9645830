// TopoJSON shapes as topojson-client's own signatures name them.
import type { mesh } from 'topojson-client';

export type Topology = Parameters<typeof mesh>[0];
type MeshObject = NonNullable<Parameters<typeof mesh>[1]>;
export type GeometryCollection = Extract<MeshObject, { type: 'GeometryCollection' }>;
