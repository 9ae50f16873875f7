import { createRequire } from 'node:module';
import path from 'node:path';

/** A file a worker thread starts from, and the Node flags it needs. */
export interface WorkerScript {
  file: string;
  execArgv: string[];
}

/** The name the bundle build gives the background contexts' entry, beside the host's bundle. */
export const WORKER_BUNDLE_FILE = 'background-worker.cjs';

/**
 * The background contexts' entry. Run from the TypeScript sources (tsx), it is the host's worker.ts
 * (one folder up), compiled on load; run from the host's bundle (this module then lives in
 * main.cjs), it is the bundle build's second output, in the same folder.
 */
export function backgroundWorkerScript(): WorkerScript {
  if (__filename.endsWith('.ts')) return typeScriptWorker(path.join(__dirname, '..', 'worker.ts'));
  return { file: path.join(__dirname, WORKER_BUNDLE_FILE), execArgv: [] };
}

/**
 * A TypeScript file as a worker's entry. Node 20 applies `--import tsx` to the main thread
 * only; tsx's require hook works in workers too.
 */
export function typeScriptWorker(file: string): WorkerScript {
  // Resolved at run time: a bundle never takes this path and must not try to include tsx.
  return { file, execArgv: ['--require', createRequire(__filename).resolve('tsx/cjs')] };
}
