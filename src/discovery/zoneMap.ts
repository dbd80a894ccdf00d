// The member profile page's map: drawn once where the member was when the page opened, at
// the box the page gives it, and removed with the page.
import { onBeforeUnmount, type Ref } from 'vue'
import { openMapView, parseMapPoint, type MapView } from '@/platform/mapView'

const MAP_MAX_ZOOM = 15
const MAP_READY_ZOOM = 11

export function useZoneMap(center: { lng: string; lat: string } | undefined, mapBox: Ref<HTMLElement | undefined>) {
  let map: MapView | undefined

  /** Opens the map once the box is drawn; the caption is the member's city and distance. */
  function showMap(caption: string): void {
    const point = parseMapPoint(center ? `${center.lng},${center.lat}` : '')
    if (!point || !mapBox.value) return
    map = openMapView(mapBox.value, { center: point, maxZoom: MAP_MAX_ZOOM, dragging: false, navigationControl: 'top-right', caption }, (ready) => {
      ready.centerAndZoom(point, MAP_READY_ZOOM)
      ready.addMarker(point)
    })
  }

  onBeforeUnmount(() => map?.destroy())
  return { showMap }
}
