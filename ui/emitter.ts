// App-wide named events: the search screens tell the list screens to reload.
import { useEffect, useRef } from 'react';

export type AppEvent = 'OrderSearch' | 'ClientSearch' | 'SearchCommission';

type Listener = () => void;

const listeners = new Map<AppEvent, Set<Listener>>();

export const emitter = {
  /** Listens for `event`; the returned function stops listening. */
  on(event: AppEvent, listener: Listener): () => void {
    let set = listeners.get(event);
    if (!set) {
      set = new Set();
      listeners.set(event, set);
    }
    set.add(listener);
    return () => {
      listeners.get(event)?.delete(listener);
    };
  },
  emit(event: AppEvent): void {
    // a copy, so a listener that stops or starts listening does not disturb this round
    for (const l of [...(listeners.get(event) ?? [])]) l();
  },
};

/** Listens for `event` (none: null) while the calling component is mounted, always with its latest handler. */
export function useAppEvent(event: AppEvent | null, handler: Listener): void {
  const latest = useRef(handler);
  latest.current = handler;
  useEffect(() => (event ? emitter.on(event, () => latest.current()) : undefined), [event]);
}
