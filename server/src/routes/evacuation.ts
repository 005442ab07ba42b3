import type { FastifyInstance } from 'fastify';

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

/** POST /v1/public/evacuation/suggest and /v1/public/evacuation/route/:id (registered under /api). */
export default async function evacuationRoutes(_app: FastifyInstance, _opts: { deps: EvacuationDeps }): Promise<void> {
  // Filled by the evacuation engine.
}
