import type { AudienceAnswer, MunicipalityAnswer } from '@halvane/contract';
import type { Polygon } from '@halvane/geo';
import type { FastifyInstance } from 'fastify';
import { audienceOf } from '../domain/audience.js';
import type { Municipality } from '../domain/zones.js';
import { officeAuth, type Services } from '../http/context.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields } from '../http/validate.js';
import { readZone, ZONE_BODY_LIMIT } from '../http/zone_fields.js';

const multi = (polygons: readonly Polygon[]) => ({
  type: 'MultiPolygon' as const,
  coordinates: polygons.map((rings) => rings.map((ring) => [...ring, ring[0]].map((p) => [p.longitude, p.latitude]))),
});

/** The municipal map as GeoJSON: the outline, then one feature per barangay. */
function municipalityMap(town: Municipality): MunicipalityAnswer['municipality'] {
  return {
    type: 'FeatureCollection',
    features: [
      { type: 'Feature', properties: { kind: 'municipality', name: town.name }, geometry: multi(town.polygons) },
      ...town.barangays.map((b) => ({
        type: 'Feature' as const,
        properties: { kind: 'barangay', name: b.name },
        geometry: multi(b.polygons),
      })),
    ],
  };
}

/** The office's zone tools: who a zone would warn, and the map zones are drawn on. */
export default async function officeZoneRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const s = opts.services;
  // the same gate as every office route: a caller without the token or a session learns nothing
  fastify.addHook('preValidation', officeAuth(s));

  fastify.post(
    '/alerts/audience',
    { schema: { body: ObjectBody }, bodyLimit: ZONE_BODY_LIMIT },
    async (request): Promise<AudienceAnswer> => {
      const f = new Fields(request.body as Record<string, unknown>);
      const read = readZone(f, false, s.area);
      // drills reach the same people; the flag is only checked
      f.bool('is_drill', 'is_drill must be true or false.');
      f.done();
      const zone = read && 'zone' in read ? read.zone : null;
      if (!zone) throw new Error('a full zone was read without field errors'); // readZone fails a field otherwise
      const audience = await audienceOf(
        zone,
        { residents: s.repos.residents, devices: s.repos.devices, area: s.area },
        s.now(),
      );
      return { audience };
    },
  );

  let map: MunicipalityAnswer | null = null;
  fastify.get(
    '/municipality',
    async (): Promise<MunicipalityAnswer> => (map ??= { municipality: municipalityMap(s.area) }),
  );
}
