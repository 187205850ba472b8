// Ctrl-C or a stop signal closes the servers (and their database) before the process ends: the
// servers take no new requests and finish those under way, for at most `graceMs`.
export const STOP_GRACE_MS = 10_000;

export function stopOnSignals(...closers: (() => Promise<unknown>)[]): void {
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    const late = setTimeout(() => {
      console.error(`requests still under way after ${STOP_GRACE_MS / 1000} s: stopping without them`);
      process.exit(1);
    }, STOP_GRACE_MS);
    late.unref();
    await Promise.allSettled(closers.map((close) => close()));
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
