/**
 * The verdict on one printed target. A missed target makes the benchmark exit with status 1 once it
 * has printed everything, so that `npm run bench` can gate on it.
 */
export function verdict(met: boolean): string {
  if (!met) process.exitCode = 1;
  return met ? "met" : "NOT met";
}
