// The services of the run, started once by start-up over the root's container.
import type { Container } from '../core/providers/container.ts';
import { startStationServices } from '../features/map/providers/station_services.ts';

/** Starts every service of the run for `container`; the result stops them all again (tests). */
export function startServices(container: Container): () => void {
  return startStationServices(container);
}
