// Every office route the console calls: the one place of paths.
import { OfficeClient } from './client';
import type {
  AlertFields,
  AlertRecord,
  Approval,
  Audience,
  AuditEntry,
  BoardRequest,
  CapResult,
  Draft,
  DeliveryStatus,
  MunicipalityMap,
  OfficeUser,
  Preview,
  RescueEvent,
  SessionAnswer,
  Severity,
  Template,
  TimelinePoint,
  Unreachable,
} from './types';

/**
 * Builds the query string with its leading `?`, or an empty string when nothing is left, so a path
 * never ends in a bare `?`. Undefined and empty values are dropped.
 */
const q = (params: Record<string, string | undefined>) => {
  // For the board, status "ALL" arrives as `all: 'true'` with `status` undefined and gives
  // `?all=true`; status "OPEN" gives `?all=true&status=OPEN`.
  const s = new URLSearchParams(Object.entries(params).filter((e): e is [string, string] => !!e[1])).toString();
  return s ? `?${s}` : '';
};

/** An issue answers the alert at once (201) or an approval request held for a second person (202). */
export type IssueAnswer = { alert: AlertRecord; approval?: undefined } | { approval: Approval; alert?: undefined };

/**
 * Groups the routes around one client. The CSRF token and the session listener live in that
 * client, so calls that belong to one session must share the object returned here: a second
 * `officeApi()` starts with a client that has neither. `client` is returned too, so the caller can
 * set the token and the listener.
 */
export function officeApi(client = new OfficeClient()) {
  return {
    client,
    session: {
      // A 401 from the `/session` routes only rejects the call; the client neither drops its token
      // nor tells the listener.
      current: () => client.get<SessionAnswer>('/session'),
      // The answer is only returned: nothing here passes a token on to `client.setToken`, so that
      // is left to the caller.
      signIn: (email: string, password: string) => client.send<SessionAnswer>('POST', '/session', { email, password }),
      signOut: () => client.send<unknown>('DELETE', '/session'),
      // This path lies outside `/session`, so a 401 here does count as the end of the session.
      setPassword: (token: string, password: string) => client.send<unknown>('POST', '/password', { token, password }),
    },
    alerts: {
      list: () => client.get<{ data: AlertRecord[] }>('/alerts'),
      // The caller supplies the key, so that a repeat of the same send can carry the same one; a
      // key made here would differ on each try. Check which of `alert` and `approval` is present
      // before using the answer.
      issue: (fields: AlertFields & { confirm?: string }, idempotencyKey: string) =>
        client.send<IssueAnswer>('POST', '/alerts', fields, { 'Idempotency-Key': idempotencyKey }),
      // Like an issue, an update may come back as an approval request instead of the changed
      // alert.
      update: (id: number, fields: Partial<AlertFields> & { version?: number }) =>
        client.send<IssueAnswer>('PATCH', `/alerts/${id}`, fields),
      // With no body given, `send` posts `{}`.
      lift: (id: number) => client.send<{ alert: AlertRecord }>('POST', `/alerts/${id}/lift`),
      preview: (fields: AlertFields) => client.send<Preview>('POST', '/alerts/preview', fields),
      // Takes partial fields, so an audience can be asked for before the alert is complete.
      audience: (fields: Partial<AlertFields>) =>
        client.send<{ audience: Audience }>('POST', '/alerts/audience', fields),
      status: (id: number) => client.get<{ status: DeliveryStatus }>(`/alerts/${id}/status`),
      timeline: (id: number) => client.get<{ points: TimelinePoint[] }>(`/alerts/${id}/timeline`),
      unreachable: (id: number) => client.get<{ data: Unreachable[] }>(`/alerts/${id}/unreachable`),
      /** always as a draft: a message from another agency is read by a person before anything is sent */
      importCap: (xml: string) =>
        client.call<CapResult>('POST', '/cap/import?draft=1', { raw: { text: xml, type: 'application/xml' } }),
    },
    drafts: {
      list: () => client.get<{ data: Draft[] }>('/drafts'),
      remove: (id: number) => client.send<unknown>('DELETE', `/drafts/${id}`),
    },
    municipality: () => client.get<{ municipality: MunicipalityMap }>('/municipality'),
    templates: {
      list: () => client.get<{ data: Template[] }>('/templates'),
      // The type is encoded so that it stays one path segment: `a/b` becomes `a%2Fb`.
      save: (type: string, t: { title: string; message: string; severity: Severity }) =>
        client.send<unknown>('PUT', `/templates/${encodeURIComponent(type)}`, t),
    },
    approvals: {
      // Without a status the path carries no query at all.
      list: (status?: string) => client.get<{ data: Approval[] }>(`/approvals${q({ status })}`),
      // The empty body is spelled out because the headers are the fourth argument of `send`.
      approve: (id: number, idempotencyKey: string) =>
        client.send<{ approval: Approval; alert: AlertRecord }>(
          'POST',
          `/approvals/${id}/approve`,
          {},
          {
            'Idempotency-Key': idempotencyKey,
          },
        ),
      reject: (id: number, reason: string) =>
        client.send<{ approval: Approval }>('POST', `/approvals/${id}/reject`, { reason }),
    },
    rescue: {
      /** the open requests; with a status (or "ALL") the whole board, narrowed to it */
      board: (f: { status?: string; since?: string }) =>
        client.get<{ data: BoardRequest[]; total: number }>(
          `/rescue-requests${q({
            all: f.status ? 'true' : undefined,
            status: f.status && f.status !== 'ALL' ? f.status : undefined,
            since: f.since,
          })}`,
        ),
      // An empty note is left out of the body rather than sent as an empty string.
      dispatch: (id: number, team: string, note: string) =>
        client.send<unknown>('POST', `/rescue-requests/${id}/dispatch`, note ? { team, note } : { team }),
      resolve: (id: number, note: string) =>
        client.send<unknown>('POST', `/rescue-requests/${id}/resolve`, note ? { note } : {}),
      history: (id: number) => client.get<{ events: RescueEvent[] }>(`/rescue-requests/${id}/history`),
    },
    // The limit is a string because `q` takes only strings, and it comes after the spread so that
    // it wins. For the next page, pass `next_cursor` back as `cursor`; null has to be handled
    // first, as the filter does not accept it.
    audit: (f: { actor?: string; action?: string; since?: string; until?: string; cursor?: string }) =>
      client.get<{ data: AuditEntry[]; next_cursor: string | null }>(`/audit${q({ ...f, limit: '100' })}`),
    users: {
      list: () => client.get<{ data: OfficeUser[] }>('/users'),
      add: (u: { email: string; name: string; role: string }) =>
        client.send<{ user: OfficeUser; set_password_url: string }>('POST', '/users', u),
      disable: (id: number) => client.send<{ user: OfficeUser }>('POST', `/users/${id}/disable`),
    },
  };
}

/**
 * Derived from the function, so a route added or changed above alters this type with it.
 */
export type OfficeApi = ReturnType<typeof officeApi>;
