/** A set-once field was read before it was set, or set a second time. */
export class SetOnceError extends Error {
  override name = 'SetOnceError';
}

/** A field that has no value until set, and may be set only once. */
export class SetOnce<T> {
  private value: { v: T } | null = null;

  constructor(private readonly field: string) {}

  get isSet(): boolean {
    return this.value !== null;
  }

  get(): T {
    if (!this.value) throw new SetOnceError(`Field '${this.field}' has not been initialized.`);
    return this.value.v;
  }

  /** A second set throws and keeps the first value. */
  set(v: T): void {
    if (this.value) throw new SetOnceError(`Field '${this.field}' has already been initialized.`);
    this.value = { v };
  }
}
