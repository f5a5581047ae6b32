// Member order matters in the outbound objects; Vitest's toEqual ignores it. `ordered` turns every object
// into its list of [key, value] pairs, so toEqual on the results compares order as well.
export function ordered(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(ordered);
  if (typeof value === 'object' && value !== null && !(value instanceof Date)) {
    return Object.entries(value).map(([key, member]) => [key, ordered(member)]);
  }
  return value;
}
