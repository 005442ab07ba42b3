/*
 * Holds who is signed in and shares it with the whole console through a context. The state begins
 * as loading, then follows the answer of the session check, a sign-in, a sign-out or a report from
 * the API client.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ApiError } from '../api/client';
import type { OfficeApi } from '../api/office';
import type { OfficeUser, SessionAnswer } from '../api/types';
import { dropDraft } from '../lib/stored_draft';

export type SessionState =
  { phase: 'loading' } | { phase: 'signed-out'; reason: string | null } | { phase: 'signed-in'; user: OfficeUser };

interface SessionValue {
  api: OfficeApi;
  state: SessionState;
  signedIn(answer: SessionAnswer): void;
  signOut(): Promise<void>;
}

/**
 * Null by default, which is how useSession notices a missing provider.
 */
const Ctx = createContext<SessionValue | null>(null);

export function useSession(): SessionValue {
  const v = useContext(Ctx);
  if (!v) throw new Error('useSession outside SessionProvider');
  return v;
}

/** The signed-in office user; only under a signed-in shell. */
export function useUser(): OfficeUser {
  const { state } = useSession();
  // Narrows the union, so callers get a user without checking the phase.
  if (state.phase !== 'signed-in') throw new Error('useUser while signed out');
  return state.user;
}

export function SessionProvider({ api, children }: { api: OfficeApi; children: ReactNode }) {
  const [state, setState] = useState<SessionState>({ phase: 'loading' });

  const signedIn = useCallback(
    (answer: SessionAnswer) => {
      // The token is set before the state, so pages that mount on the change can already send
      // requests with it.
      api.client.setToken(answer.csrf_token);
      setState({ phase: 'signed-in', user: answer.user });
    },
    [api],
  );

  useEffect(() => {
    // The client reports a lost session here. Unlike signOut, this path leaves the draft in place.
    api.client.listen((reason) => setState({ phase: 'signed-out', reason }));
    let live = true;
    api.session.current().then(
      (answer) => live && signedIn(answer),
      (e: unknown) => {
        if (!live) return;
        // Any failure of the check ends signed out, but only a 401 can carry a reason; a network
        // error gives null and no notice.
        const reason = e instanceof ApiError && e.status === 401 ? (e.body.reason as string | undefined) : undefined;
        // a first visit is "signed_out": nothing to explain then
        setState({ phase: 'signed-out', reason: reason === 'idle' ? 'idle' : null });
      },
    );
    // An answer that arrives after the cleanup is ignored, and the client no longer calls into an
    // unmounted provider.
    return () => {
      live = false;
      api.client.listen(null);
    };
  }, [api, signedIn]);

  const signOut = useCallback(async () => {
    try {
      await api.session.signOut();
    } catch {
      // signed out here either way; the server ends the session at its idle limit
    }
    api.client.setToken(null);
    // signing out on purpose leaves nothing for the next person at this desk
    dropDraft();
    setState({ phase: 'signed-out', reason: null });
  }, [api]);

  // A stable value spares the context's consumers a render when nothing in it has changed.
  const value = useMemo(() => ({ api, state, signedIn, signOut }), [api, state, signedIn, signOut]);
  return <Ctx.Provider value={value}>{children}</Ctx.Provider>;
}
