// Loaded into a host the soak runs (with --expose-gc): SIGUSR2 collects garbage in full and
// says how much of the heap is left in use, so memory is compared between like states.
process.on('SIGUSR2', () => {
  globalThis.gc();
  process.stderr.write(`bench: heap used after a full collection ${process.memoryUsage().heapUsed}\n`);
});
