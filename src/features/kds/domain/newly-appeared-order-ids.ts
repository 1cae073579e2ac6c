/**
 * The ids of `current` that are not in `previous`, in the order of `current`. Every occurrence counts:
 * an id listed twice in `current` and absent from `previous` comes back twice.
 */
export function newlyAppearedOrderIds(previous: readonly string[], current: readonly string[]): string[] {
  const seen = new Set(previous);
  return current.filter((id) => !seen.has(id));
}
