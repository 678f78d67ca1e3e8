/**
 * `value` itself, or an error naming `what` when it is absent: for a value
 * that must be there (a test's expected answer, a table's own entry), where
 * its absence is a fault to report, not a case to handle.
 */
export function defined<T>(value: T | null | undefined, what: string): T {
  if (value === undefined || value === null) throw new Error(`${what} is missing`);
  return value;
}
