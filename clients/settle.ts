// Every client operation both calls its optional completion and resolves with the same value,
// so a screen may write either `op(done)` or `const reply = await op()`.

/** Waits for the value, hands it to the completion (if any), then to the awaiting caller. */
export async function settle<T>(value: Promise<T>, completion?: (value: T) => void): Promise<T> {
  const result = await value;
  completion?.(result);
  return result;
}
