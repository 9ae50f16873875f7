/** A value the app needs was absent: `what` names it, the message says who left it out. */
export class NullValueError extends TypeError {
  override name = 'NullValueError';
}

/** The value, or a NullValueError reading "what: why" when there is none. */
export function required<T>(value: T | null | undefined, what: string, why: string): T {
  if (value === null || value === undefined) throw new NullValueError(`${what}: ${why}`);
  return value;
}
