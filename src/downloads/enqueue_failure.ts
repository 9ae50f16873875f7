/**
 * The line a download manager initialised with debug output writes when it refuses an order
 * or answers without a task id; `reason` is the failure's message, if it has one.
 */
export function enqueueFailureLine(reason: string | null | undefined): string {
  return `Failed to enqueue. Reason: ${reason ?? 'null'}`;
}
