/**
 * Runs `fn` with the process time zone set to `tz` (Node re-reads TZ when it is assigned),
 * restoring the previous zone afterwards. Test files run in their own processes.
 */
export async function withTimeZone<T>(tz: string, fn: () => T | Promise<T>): Promise<T> {
  const before = process.env.TZ;
  process.env.TZ = tz;
  try {
    return await fn();
  } finally {
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}
