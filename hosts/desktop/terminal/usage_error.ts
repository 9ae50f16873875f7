/** Bad input on the command line or in a setting: said with the usage, exit code 2. */
export class UsageError extends Error {
  override name = 'UsageError';
}
