// Report bodies as a crowd sends them in a city-wide outage: spread over every area and both
// types, near each area's point, each from a device of its own (the load generator fills {n8}).
import { AREAS } from '../../core/areas';
import { seededRandom } from './fixtures';
import type { LoadRequest } from './load';

export function reportRequests(count = 2000): LoadRequest[] {
  const random = seededRandom(7);
  return Array.from({ length: count }, (_, i) => {
    const area = AREAS[Math.floor(random() * AREAS.length)];
    const body = {
      type: random() < 0.5 ? 'power' : 'water',
      areaSlug: area.slug,
      lat: Number((area.lat + (random() - 0.5) * 0.02).toFixed(5)),
      lng: Number((area.lng + (random() - 0.5) * 0.02).toFixed(5)),
      barrio: null,
      note: i % 4 === 0 ? 'Sin servicio desde hace una hora' : null,
      deviceId: 'app-{n8}-0000-4000-8000-000000000000',
    };
    return { method: 'POST', path: '/api/reports', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  });
}
