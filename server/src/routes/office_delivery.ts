import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { IdParams, type TimelineAnswer, type TimelinePoint, type UnreachableAnswer } from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import { officeAuth, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { rowErrors } from '../http/schemas.js';

const NO_ALERT = 'No alert with this number.';
const FIGURES = ['pushed', 'acknowledged', 'sms_sent', 'failed'] as const;
// the unreachable list is for calling people: a page of this many is more than a shift can call
const UNREACHABLE_MAX = 2000;

/** The moments of the timeline: every second for the first minute, then every 10 s, up to `end_s`. */
function timelineSteps(endS: number): number[] {
  const steps: number[] = [];
  for (let t = 0; t <= Math.min(60, endS); t++) steps.push(t);
  for (let t = 70; t < endS + 10; t += 10) steps.push(t);
  return steps;
}

/** The delivery view's chart and call list, beside `GET /alerts/:id/status`. */
export default async function officeDeliveryRoutes(fastify: FastifyInstance, opts: { services: Services }) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const onAlert = { schema: { params: IdParams }, schemaErrorFormatter: rowErrors(NO_ALERT) };
  app.addHook('preValidation', officeAuth(s));

  app.get('/alerts/:id/timeline', onAlert, async (request): Promise<TimelineAnswer> => {
    const alert = await s.repos.alerts.findById(request.params.id);
    if (!alert) throw notFound(NO_ALERT);
    const growth = await s.repos.deliveryReport.growth(alert.id);
    const issued = Date.parse(alert.issued_at.slice(0, 19) + 'Z');
    // each second's count, at its offset from issuing
    const offsets = FIGURES.map((k) =>
      [...growth[k]].map(([second, n]) => [Math.max(0, (Date.parse(second + 'Z') - issued) / 1000), n] as const),
    );
    const lastEvent = Math.max(0, ...offsets.flat().map(([t]) => t));
    const nowS = Math.max(0, Math.floor((s.now().getTime() - issued) / 1000));
    // a live alert's chart runs to now; an old one's ends just after its last change
    const end = Math.min(nowS, Math.max(lastEvent + 10, 60));
    const points: TimelinePoint[] = timelineSteps(Math.max(end, lastEvent)).map((t) => {
      const p: TimelinePoint = { t_s: t, pushed: 0, acknowledged: 0, sms_sent: 0, failed: 0 };
      FIGURES.forEach((k, i) => {
        for (const [at, n] of offsets[i]) if (at <= t) p[k] += n;
      });
      return p;
    });
    return { points };
  });

  app.get('/alerts/:id/unreachable', onAlert, async (request): Promise<UnreachableAnswer> => {
    const alert = await s.repos.alerts.findById(request.params.id);
    if (!alert) throw notFound(NO_ALERT);
    const rows = await s.repos.deliveryReport.unreached(alert.id, UNREACHABLE_MAX);
    return {
      data: rows.map((r) => ({
        resident_id: r.id,
        name: `${r.firstname} ${r.lastname}`.trim(),
        barangay: r.barangay || null,
        phone_number: r.phone_number || null,
      })),
    };
  });
}
