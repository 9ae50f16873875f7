export class NullValueError extends TypeError {
  override name = 'NullValueError';
}

/** The value, or a null-value failure when there is none. */
export function required<T>(value: T | null | undefined, what: string): T {
  if (value === null || value === undefined)
    throw new NullValueError(`Null check operator used on a null value: ${what}`);
  return value;
}
