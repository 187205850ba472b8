// The client modules reach screens through this context: the root view provides the app's own
// set, a test provides fresh ones aimed at its servers.
import { createContext, type ReactNode, useContext } from 'react';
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
