export class LateInitializationError extends Error {
  override name = 'LateInitializationError';
}

/** A field that has no value until set, and may be set only once. */
export class Late<T> {
  private value: { v: T } | null = null;

  constructor(private readonly field: string) {}

  get isSet(): boolean {
    return this.value !== null;
  }

  get(): T {
    if (!this.value) throw new LateInitializationError(`Field '${this.field}' has not been initialized.`);
    return this.value.v;
  }

  set(v: T): void {
    if (this.value) throw new LateInitializationError(`Field '${this.field}' has already been initialized.`);
    this.value = { v };
  }
}
