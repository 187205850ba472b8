// The one way a screen loads: once on its first drawing (or when told), on a named event, the
// latest answer wins, nothing shows after the screen is left, and a state the screen can draw.
import { useCallback, useEffect, useRef, useState } from 'react';
import { replyFailure } from '../clients/backend';
import { type AppEvent, useAppEvent } from '../ui/emitter';
import { toast, withLoading } from '../ui/toast';

export interface LoadState {
  /** a load is out whose answer the screen waits for */
  loading: boolean;
  /** some load has answered (a list may say "暂无记录" only then) */
  loaded: boolean;
  /** the latest load's failure message; null when it succeeded or none has answered */
  failed: string | null;
}

export interface LoadOptions<A extends unknown[]> {
  /** the first drawing's load; null loads nothing until `reload` is called */
  first?: A | null;
  /** reloads with the latest arguments when this event arrives */
  on?: AppEvent;
  /** the failure toast's text when the reply names none */
  failText?: string;
  /** the failure message of an answer, or null for success; default: a backend reply's `code` */
  failure?: (answer: unknown) => string | null;
  /** no failure toast (the screen shows the failure its own way) */
  quiet?: boolean;
  /** the loading toast's text while a load is out; none: no loading toast */
  loading?: string;
  /** one loading toast per screen kind: the screen's route name */
  loadingKey?: string;
}

export { replyFailure } from '../clients/backend';

export function useLoad<A extends unknown[]>(
  load: (...args: A) => Promise<unknown>,
  options: LoadOptions<A> = {},
): LoadState & { reload: (...args: A) => void } {
  const [state, setState] = useState<LoadState>({ loading: options.first !== null, loaded: false, failed: null });
  const latestLoad = useRef(load);
  latestLoad.current = load;
  const opts = useRef(options);
  opts.current = options;
  const asked = useRef(0);
  const lastArgs = useRef<A | null>(options.first === undefined ? ([] as unknown as A) : options.first);
  const shown = useRef(false);

  const reload = useCallback((...args: A) => {
    const n = ++asked.current;
    lastArgs.current = args;
    setState((s) => (s.loading ? s : { ...s, loading: true }));
    const { loading, loadingKey = 'load' } = opts.current;
    const task = () => latestLoad.current(...args);
    void (loading ? withLoading(loading, loadingKey, task) : task()).then((answer) => {
      // a later load has been asked, or the screen is gone: this answer is not the screen's
      if (n !== asked.current || !shown.current) return;
      const o = opts.current;
      const failed = o.failure ? o.failure(answer) : replyFailure(answer, o.failText);
      if (failed !== null && !o.quiet) toast.fail(failed);
      setState({ loading: false, loaded: true, failed });
    });
  }, []);

  useEffect(() => {
    shown.current = true;
    const first = opts.current.first === undefined ? ([] as unknown as A) : opts.current.first;
    if (first !== null) reload(...first);
    return () => {
      shown.current = false;
    };
  }, [reload]);

  useAppEvent(options.on ?? null, () => {
    if (lastArgs.current) reload(...lastArgs.current);
  });

  return { ...state, reload };
}
