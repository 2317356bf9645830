/** Where focus returns when a station's sheet (or its report form) closes: the station's row of the nearest list when it shows, else the map. */
export function stationFocusReturn(stationId: string): HTMLElement | null {
  const rows = document.querySelectorAll<HTMLElement>('[data-station-row]');
  const row = Array.from(rows).find((el) => el.dataset.stationRow === stationId);
  return row ?? document.querySelector<HTMLElement>('canvas.maplibregl-canvas');
}
