// Records built member by member from optional readings keep only the members that were read.

/** Removes the members whose value is undefined, in place; gives the same object. */
export function withoutUndefinedMembers<T extends object>(record: T): T {
  for (const key of Object.keys(record) as (keyof T)[]) {
    if (record[key] === undefined) delete record[key];
  }
  return record;
}
