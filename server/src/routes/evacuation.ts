import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  endpoints,
  IdParams,
  type AlertRecord,
  type EvacuationRequest,
  type Language,
  type RouteAnswer,
  type SuggestAnswer,
} from '@halvane/contract';
import type { FastifyInstance } from 'fastify';
import type { CenterRow } from '../db/municipality.js';
import { alertRecord } from '../domain/alerts.js';
import { clientKey } from '../domain/rate_limit.js';
import type {
  Mode,
  Query,
  RouteAnswer as RoutedAnswer,
  SuggestAnswer as SuggestedAnswer,
} from '../domain/routing/index.js';
import { limit, type Services } from '../http/context.js';
import { notFound } from '../http/errors.js';
import { ObjectBody, rowErrors } from '../http/schemas.js';
import { Fields } from '../http/validate.js';
import { requestLanguage } from '../i18n/language.js';

const NOT_LISTED = 'This evacuation center is not listed.';
const JSON_TYPE = 'application/json; charset=utf-8';

// The routing threads answer in JSON text, built from these rows and alerts: their answers must be
// the contract's (a change on either side fails to compile here).
type _SuggestIsWire = Wire<SuggestedAnswer<CenterRow, AlertRecord>, SuggestAnswer>;
type _RouteIsWire = Wire<RoutedAnswer<CenterRow, AlertRecord>, RouteAnswer>;
type Wire<Built extends Contract, Contract> = Built;

/**
 * The position both requests send: {"latitude", "longitude", "mode"}; numbers only, as the app
 * sends them. The steps are worded in `language`, the one the phone shows.
 */
function readPosition(f: Fields<EvacuationRequest>, language: Language): Query {
  const coord = (field: 'latitude' | 'longitude', limit: number) =>
    f.number(field, {
      min: -limit,
      max: limit,
      required: `Your ${field} is required.`,
      notNumber: `The ${field} must be a number.`,
      message: `The ${field} must be between -${limit} and ${limit}.`,
    }) ?? NaN; // a missing number is a field error, so `done` throws before NaN is used
  const latitude = coord('latitude', 90);
  const longitude = coord('longitude', 180);
  const mode = f.body.mode ?? 'walk';
  if (mode !== 'walk' && mode !== 'drive') f.fail('mode', 'The travel mode must be "walk" or "drive".');
  return { latitude, longitude, mode: mode as Mode, language };
}

/** The evacuation center advice: where to go, and the route to one chosen center. */
export default async function evacuationRoutes(fastify: FastifyInstance, opts: { services: Services }): Promise<void> {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const s = opts.services;
  const activeAlerts = async () => (await s.repos.alerts.listActive()).map(alertRecord);
  const limitRouting = (ip: string) =>
    limit(
      s,
      [[`routing:${ip}`, s.limits.routingPerClient]],
      () => 'Too many route requests from this connection. Please wait a moment and try again.',
    );

  app.post(endpoints.suggestCenter.path, { schema: { body: ObjectBody } }, async (request, reply) => {
    const f = new Fields<EvacuationRequest>(request.body);
    const query = readPosition(f, requestLanguage(request.headers['accept-language']));
    // the message is the problem itself: the guide has no form to highlight
    f.done(f.firstError());
    await limitRouting(clientKey(request.ip));
    const [centers, alerts] = await Promise.all([s.repos.municipality.centers(), activeAlerts()]);
    return reply
      .type(JSON_TYPE)
      .header('Vary', 'Accept-Language')
      .send(await s.routing.run({ kind: 'suggest', query, centers, alerts }));
  });

  app.post(
    endpoints.routeToCenter.path,
    { schema: { params: IdParams, body: ObjectBody }, schemaErrorFormatter: rowErrors(NOT_LISTED) },
    async (request, reply) => {
      const f = new Fields<EvacuationRequest>(request.body);
      const query = readPosition(f, requestLanguage(request.headers['accept-language']));
      const center = (await s.repos.municipality.centers()).find((c) => c.id === request.params.id);
      if (!center) throw notFound(NOT_LISTED);
      f.done(f.firstError());
      await limitRouting(clientKey(request.ip));
      return reply
        .type(JSON_TYPE)
        .header('Vary', 'Accept-Language')
        .send(await s.routing.run({ kind: 'route', query, center, alerts: await activeAlerts() }));
    },
  );
}
