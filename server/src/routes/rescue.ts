import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  endpoints,
  type CurrentRescueAnswer,
  type MessageAnswer,
  type RescueRecord,
  type RescueSendAnswer,
  type RescueSendRequest,
  type RescueStatus,
} from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import type { RescueRow } from '../db/rescue.js';
import { limit, me, residentAuth, type Services } from '../http/context.js';
import { ObjectBody } from '../http/schemas.js';
import { Fields } from '../http/validate.js';

export const STATUS_LABELS: Record<RescueStatus, string> = {
  NEEDS_ASSISTANCE: 'Waiting for a rescue team',
  DISPATCHED: 'Rescue team on the way',
  RESOLVED: 'Closed',
};

/** The rescue-request record as the app reads it. */
export function rescueRecord(r: RescueRow): RescueRecord {
  // the column holds only the statuses the server writes; an unknown one is shown as it is
  const status = r.status as RescueStatus;
  return {
    id: r.id,
    status,
    status_label: Object.hasOwn(STATUS_LABELS, status) ? STATUS_LABELS[status] : r.status,
    team: r.team,
    people_count: r.people_count,
    latitude: r.latitude,
    longitude: r.longitude,
    accuracy_m: r.accuracy_m,
    location_note: r.location_note,
    message: r.message,
    created_at: r.created_at,
    updated_at: r.updated_at,
    dispatched_at: r.dispatched_at,
    resolved_at: r.resolved_at,
  };
}

/** A resident's own rescue requests. */
export default async function rescueRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const auth = residentAuth(s);

  app.get(endpoints.currentRescue.path, { preValidation: auth }, async (request): Promise<CurrentRescueAnswer> => {
    const open = await s.repos.rescue.open(me(request).id);
    return { request: open ? rescueRecord(open) : null };
  });

  app.post(
    endpoints.sendRescue.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request, reply): Promise<RescueSendAnswer> => {
      const f = new Fields<RescueSendRequest>(request.body);
      const resident = me(request);
      const badPosition = 'Your position could not be read. Describe where you are instead.';
      // No "inside Dalanor" check here: a resident in danger just outside still gets help.
      const latitude = f.number('latitude', { min: -90, max: 90, message: badPosition });
      const longitude = f.number('longitude', { min: -180, max: 180, message: badPosition });
      if (f.ok('latitude') && f.ok('longitude') && (latitude === undefined) !== (longitude === undefined)) {
        f.fail(latitude === undefined ? 'latitude' : 'longitude', badPosition);
      }
      const badAccuracy = 'The accuracy of your position must be a number of metres from 0 to 100000.';
      const accuracy = f.number('accuracy_m', { min: 0, max: 100_000, message: badAccuracy, notNumber: badAccuracy });
      const note = f.text('location_note', { max: 255, label: 'The description of where you are' });
      const message = f.text('message', { max: 1000, label: 'The description of what is happening' });
      const people = f.number('people_count', {
        min: 1,
        max: 500,
        integer: true,
        message: 'Enter how many people are with you, from 1 to 500.',
      });
      f.done();
      // The accuracy belongs to the position it came with: alone it says nothing, and is not kept.
      // It is never negative here, so Math.round takes halves away from zero (12.5 → 13).
      const position =
        latitude !== undefined && longitude !== undefined
          ? { latitude, longitude, accuracy_m: accuracy === undefined ? null : Math.round(accuracy) }
          : null;
      const at = s.now().toISOString();
      // A new send while one is open replaces what it carries ("I moved").
      const update = async () => {
        const open = await s.repos.rescue.open(resident.id);
        if (!open) return undefined;
        return s.repos.rescue.updateOpen(open.id, {
          ...(position ?? {}),
          ...(note ? { location_note: note } : {}),
          ...(message ? { message } : {}),
          ...(people !== undefined ? { people_count: people } : {}),
          updated_at: at,
        });
      };
      const updated = await update();
      if (updated) return { request: rescueRecord(updated), message: 'Your help request was updated.' };
      if (!position && !note) {
        const m = 'Your location is not available. Describe where you are so rescuers can find you.';
        f.fail('location_note', m);
        f.done(m);
      }
      // Opening and closing requests without end would bury real ones on the office's board.
      await limit(
        s,
        [[`rescue:${resident.id}`, s.limits.rescueRequests]],
        (wait) =>
          `You have sent many help requests in a short time. If you need help now, call a hotline. You can send a new request in ${Math.ceil(wait / 60)} min.`,
      );
      let created: RescueRow;
      try {
        created = await s.repos.rescue.create({
          resident_id: resident.id,
          status: 'NEEDS_ASSISTANCE',
          team: null,
          latitude: position?.latitude ?? null,
          longitude: position?.longitude ?? null,
          accuracy_m: position?.accuracy_m ?? null,
          location_note: note || null,
          message: message || null,
          people_count: people ?? 1,
          created_at: at,
          updated_at: at,
          dispatched_at: null,
          resolved_at: null,
          closed_by: null,
        });
      } catch (err) {
        // two sends at once: the other one opened the request, so this one updates it
        const raced = await update();
        if (!raced) throw err;
        return { request: rescueRecord(raced), message: 'Your help request was updated.' };
      }
      reply.status(201);
      return { request: rescueRecord(created), message: 'Help request sent. MDRRMO Dalanor will contact you.' };
    },
  );

  app.post(
    endpoints.markSafe.path,
    { schema: { body: ObjectBody }, preValidation: auth },
    async (request): Promise<MessageAnswer> => {
      const open = await s.repos.rescue.open(me(request).id);
      const at = s.now().toISOString();
      // Repeats (or an office that closed it first) still answer success: the resident is safe.
      if (
        !open ||
        !(await s.repos.rescue.updateOpen(open.id, {
          status: 'RESOLVED',
          resolved_at: at,
          updated_at: at,
          closed_by: 'resident',
        }))
      ) {
        return { message: 'Your help request is already closed.' };
      }
      return { message: 'Glad you are safe. Your help request is closed.' };
    },
  );
}
