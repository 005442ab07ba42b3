import type { FastifyInstance } from 'fastify';
import { routeTo, sharedEngine, suggest, type EvacuationEngine, type Mode, type Query } from '../domain/routing/index';

/** What the evacuation requests need from the rest of the server. */
export interface EvacuationDeps {
  /** Every evacuation center, as stored. */
  listCenters(): Promise<EvacuationCenter[]>;
  /** The active alerts (drills included); their circles are the danger zones. */
  listActiveAlerts(): Promise<ActiveAlert[]>;
}

export interface EvacuationCenter {
  id: number;
  name: string;
  latitude: number;
  longitude: number;
  capacity: number | null;
  barangay: string | null;
  address: string | null;
  [key: string]: unknown;
}

export interface ActiveAlert {
  id: number;
  type: string;
  type_label: string;
  title: string;
  latitude: number;
  longitude: number;
  radius_km: number;
  is_drill: boolean;
  [key: string]: unknown;
}

type Checked = { ok: true; query: Query } | { ok: false; errors: Record<string, string[]> };

/** The body both requests send: {"latitude", "longitude", "mode"}. */
export function checkPosition(body: unknown): Checked {
  const b = (typeof body === 'object' && body !== null && !Array.isArray(body) ? body : {}) as Record<string, unknown>;
  const errors: Record<string, string[]> = {};
  const coord = (field: 'latitude' | 'longitude', label: string, limit: number): number => {
    const v = b[field];
    if (v === undefined || v === null) errors[field] = [`Your ${label} is required.`];
    else if (typeof v !== 'number' || !Number.isFinite(v)) errors[field] = [`The ${label} must be a number.`];
    else if (Math.abs(v) > limit) errors[field] = [`The ${label} must be between -${limit} and ${limit}.`];
    return v as number;
  };
  const latitude = coord('latitude', 'latitude', 90);
  const longitude = coord('longitude', 'longitude', 180);
  let mode: Mode = 'walk';
  if (b.mode !== undefined && b.mode !== null) {
    if (b.mode === 'walk' || b.mode === 'drive') mode = b.mode;
    else errors.mode = ['The travel mode must be "walk" or "drive".'];
  }
  if (Object.keys(errors).length) return { ok: false, errors };
  return { ok: true, query: { latitude, longitude, mode } };
}

function invalid(errors: Record<string, string[]>) {
  return { message: Object.values(errors)[0][0], errors };
}

/** POST /v1/public/evacuation/suggest and /v1/public/evacuation/route/:id (registered under /api). */
export default async function evacuationRoutes(app: FastifyInstance, opts: { deps: EvacuationDeps; engine?: EvacuationEngine }): Promise<void> {
  const { deps } = opts;
  // Built here, at start, so the first resident does not wait for it.
  const engine = opts.engine ?? sharedEngine();

  app.post('/v1/public/evacuation/suggest', async (req, reply) => {
    const checked = checkPosition(req.body);
    if (!checked.ok) return reply.code(422).send(invalid(checked.errors));
    const [centers, alerts] = await Promise.all([deps.listCenters(), deps.listActiveAlerts()]);
    return suggest(engine, checked.query, centers, alerts);
  });

  app.post<{ Params: { id: string } }>('/v1/public/evacuation/route/:id', async (req, reply) => {
    const checked = checkPosition(req.body);
    const centers = await deps.listCenters();
    const center = centers.find((c) => String(c.id) === req.params.id);
    if (!center) return reply.code(404).send({ message: 'This evacuation center is not listed.' });
    if (!checked.ok) return reply.code(422).send(invalid(checked.errors));
    const alerts = await deps.listActiveAlerts();
    return routeTo(engine, checked.query, center, alerts);
  });
}
