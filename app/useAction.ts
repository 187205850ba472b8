// The one way a screen submits: one run at a time per button (a tap while it runs does nothing),
// the loading toast, the failure toast, the outcome handed back. The requests of a run carry the
// action's idempotency key, kept for the retry when a request got no answer (the server may have
// done it) and new after any run that was answered.
import { useCallback, useRef, useState } from 'react';
import { newActionKey } from '../clients/watch';
import { toast, withLoading } from '../ui/toast';
import { useClients } from './clients';
import { replyFailure } from './useLoad';

export interface ActionOptions<R> {
  /** the loading toast's text while the action runs; none: no loading toast */
  loading?: string;
  /** one loading toast per screen kind: the screen's route name */
  loadingKey?: string;
  /** the failure toast's text when the reply names none */
  failText?: string;
  /** the failure message of the outcome, or null for success; default: a backend reply's `code` */
  failure?: (outcome: R) => string | null;
}

export interface Action<A extends unknown[], R> {
  /** Runs the action; resolves with its outcome, or undefined when a run was still going. */
  run: (...args: A) => Promise<R | undefined>;
  busy: boolean;
}

export function useAction<A extends unknown[], R>(
  act: (...args: A) => Promise<R>,
  options: ActionOptions<R> = {},
): Action<A, R> {
  const { watch } = useClients();
  const [busy, setBusy] = useState(false);
  const running = useRef(false);
  const key = useRef<string | null>(null);
  const latest = useRef({ act, options });
  latest.current = { act, options };

  const run = useCallback(
    async (...args: A): Promise<R | undefined> => {
      if (running.current) return undefined;
      running.current = true;
      setBusy(true);
      const { act: task, options: o } = latest.current;
      key.current ??= newActionKey();
      const scope = { key: key.current, uncertain: false };
      try {
        const work = () => watch.inAction(scope, () => task(...args));
        const outcome = o.loading ? await withLoading(o.loading, o.loadingKey ?? 'action', work) : await work();
        const failed = o.failure ? o.failure(outcome) : replyFailure(outcome, o.failText);
        if (failed !== null) toast.fail(failed);
        return outcome;
      } finally {
        if (!scope.uncertain) key.current = null;
        running.current = false;
        setBusy(false);
      }
    },
    [watch],
  );

  return { run, busy };
}
