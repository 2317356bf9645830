// The grid of live updates: cells of 0.2° × 0.2° (about 22 km), so the 20 km circle of the
// search needs at most 3 × 3 of them anywhere in Thailand. The database names a station's
// cell by the same rule (private.cell_topic in the migrations); a test holds the two alike.

/** Cells per degree. */
const perDegree = 5;

function index(degrees: number): number {
  // floor(x * 5) on doubles, as PostgreSQL computes it.
  return Math.floor(degrees * perDegree);
}

/** The Broadcast topic of the cell holding this position. */
export function cellTopic(lat: number, lng: number): string {
  return `cell:${index(lat)}:${index(lng)}`;
}

/**
 * The topics of the cells that a circle of `radiusKm` around the point touches, sorted: the
 * cells of the box the radius query searches (a little larger than the circle), so every
 * station it can answer lies in one of them.
 */
export function cellsCovering(lat: number, lng: number, radiusKm: number): string[] {
  const dlat = (radiusKm / 111.0) * 1.01;
  const dlng = (radiusKm / (111.0 * Math.max(Math.cos((lat * Math.PI) / 180), 0.01))) * 1.01;
  const topics: string[] = [];
  for (let r = index(lat - dlat); r <= index(lat + dlat); r++) {
    for (let c = index(lng - dlng); c <= index(lng + dlng); c++) topics.push(`cell:${r}:${c}`);
  }
  return topics.sort();
}
