/** A contract suite that waits for an implementation's events fails, rather than hangs, when they never come. */
export const SUITE_OPTIONS = { timeout: 60_000 };
