/** Runs one bench on its own (`npx tsx bench/<name>.ts`): its report on standard output, exit 1 on failure. */
export function printReport(bench: () => Promise<string[]>): void {
  bench().then(
    (lines) => {
      for (const line of lines) console.log(line);
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
