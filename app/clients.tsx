// The client modules reach screens through this context: the root view provides the app's own
// set, a test provides fresh ones aimed at its servers.
import { createContext, type ReactNode, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
import type { Clients } from '../clients/createClients';

const ClientsContext = createContext<Clients | null>(null);

export function ClientsProvider({ clients, children }: { clients: Clients; children: ReactNode }) {
  return <ClientsContext.Provider value={clients}>{children}</ClientsContext.Provider>;
}

/** The client modules of the app (or of the test) this screen is drawn in. */
export function useClients(): Clients {
  const clients = useContext(ClientsContext);
  if (!clients) throw new Error('useClients() outside a ClientsProvider');
  return clients;
}

/**
 * What `select` reads of the client modules, read again whenever a module writes its records:
 * the screen redraws when the value changes (compared with Object.is, so select stored records
 * or plain values rather than objects made afresh).
 */
export function useClientState<T>(select: (clients: Clients) => T): T {
  const clients = useClients();
  const latest = useRef(select);
  latest.current = select;
  const memo = useRef<{ version: number; select: typeof select; value: T } | null>(null);
  const read = useCallback(() => {
    const version = clients.watch.version;
    const m = memo.current;
    if (m && m.version === version && m.select === latest.current) return m.value;
    const value = latest.current(clients);
    memo.current = { version, select: latest.current, value };
    return value;
  }, [clients]);
  return useSyncExternalStore(clients.watch.subscribe, read, read);
}
