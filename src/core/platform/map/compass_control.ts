// MapLibre's compass, shown only while the map is turned or tilted, like Google's.
import * as maplibregl from 'maplibre-gl';

export class CompassControl implements maplibregl.IControl {
  private readonly control = new maplibregl.NavigationControl({ showZoom: false, showCompass: true, visualizePitch: true });
  private element?: HTMLElement;
  private map?: maplibregl.Map;
  private readonly update = () => this.updateVisibility();

  onAdd(map: maplibregl.Map): HTMLElement {
    this.map = map;
    this.element = this.control.onAdd(map);
    map.on('rotate', this.update);
    map.on('pitch', this.update);
    this.updateVisibility();
    return this.element;
  }

  onRemove(): void {
    this.map?.off('rotate', this.update);
    this.map?.off('pitch', this.update);
    this.control.onRemove();
    this.map = undefined;
    this.element = undefined;
  }

  private updateVisibility(): void {
    const map = this.map;
    if (!this.element || !map) return;
    const upright = Math.abs(map.getBearing()) < 1e-6 && map.getPitch() < 1e-6;
    this.element.style.display = upright ? 'none' : '';
  }
}
