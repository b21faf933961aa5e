import type { BusScope } from '../../bus';
import type { MapService } from '../../providers/mapService';
import type { MarkerService } from '../../providers/markerService';

export interface MapControllerDeps {
  /** The scope of the map component, inside the feed screen's. */
  readonly scope: BusScope;
  readonly mapService: Pick<MapService, 'getMap' | 'getLatLng'>;
  readonly markerService: Pick<MarkerService, 'createMarkers'>;
}

/** What the map component asks of its controller. */
export interface MapModel {
  /** The map's area was shown again or changed size. */
  areaChanged(): void;
}

/** Draws the pins whenever new marker info is announced, on the current map at the current centre. */
export function createMapController({ scope, mapService, markerService }: MapControllerDeps): MapModel {
  scope.on('markers-created', () => markerService.createMarkers(mapService.getMap(), mapService.getLatLng()));
  return Object.freeze({
    areaChanged: () => mapService.getMap()?.invalidateSize(),
  });
}
