// Who is signed in: the staff token (kept in this browser so that a reload stays signed in), the
// member of staff it belongs to, and the API bound to it. Whenever the backend says the sign-in
// has ended, the console forgets it and shows the sign-in with the backend's message.
import { useQueryClient } from '@tanstack/react-query';
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from 'react';
import { type Api, createApi, type Staff } from './api';

const TOKEN_KEY = 'quvir.console.token';

function storedToken(): string | null {
  try {
    return window.localStorage.getItem(TOKEN_KEY);
  } catch {
    return null;
  }
}

function storeToken(token: string | null): void {
  try {
    if (token) window.localStorage.setItem(TOKEN_KEY, token);
    else window.localStorage.removeItem(TOKEN_KEY);
  } catch {
    // storage refused (private mode): the sign-in lasts as long as the page
  }
}

export interface Session {
  api: Api;
  token: string | null;
  staff: Staff | null;
  /** why the console is back at the sign-in, if the backend said */
  notice: string | null;
  signedIn(token: string, staff: Staff): void;
  setStaff(staff: Staff): void;
  signOut(): Promise<void>;
}

const SessionContext = createContext<Session | null>(null);

export function SessionProvider({ children }: { children: ReactNode }) {
  const queryClient = useQueryClient();
  const [token, setToken] = useState<string | null>(storedToken);
  const [staff, setStaffState] = useState<Staff | null>(null);
  const [notice, setNotice] = useState<string | null>(null);
  const tokenRef = useRef(token);

  const forget = useCallback(
    (why: string | null) => {
      tokenRef.current = null;
      storeToken(null);
      setToken(null);
      setStaffState(null);
      setNotice(why);
      queryClient.clear();
    },
    [queryClient],
  );

  const api = useMemo(
    () =>
      createApi({
        token: () => tokenRef.current,
        onExpired: (message) => {
          if (tokenRef.current) forget(message);
        },
      }),
    [forget],
  );

  const session = useMemo<Session>(
    () => ({
      api,
      token,
      staff,
      notice,
      signedIn: (next, who) => {
        tokenRef.current = next;
        storeToken(next);
        setToken(next);
        setStaffState(who);
        setNotice(null);
      },
      setStaff: setStaffState,
      signOut: async () => {
        try {
          await api.logout();
        } catch {
          // signed out here all the same
        }
        forget(null);
      },
    }),
    [api, token, staff, notice, forget],
  );

  return <SessionContext.Provider value={session}>{children}</SessionContext.Provider>;
}

export function useSession(): Session {
  const session = useContext(SessionContext);
  if (!session) throw new Error('useSession outside SessionProvider');
  return session;
}
