// Downloads through the desktop manager against curl, from the same local HTTPS server in
// the same run, and the manager's peak memory for a small and a large file.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createCa, issueLeaf } from '../site/certs/build';
import { median } from './median';

const ROOT = path.resolve(__dirname, '..');
const MiB = 1024 * 1024;

/** A local HTTPS server with a CA made for the bench: `/N` streams N bytes, made as they are sent. */
export interface FileServer {
  origin: string;
  caFile: string;
  close(): Promise<void>;
}

export async function startFileServer(dir: string): Promise<FileServer> {
  const ca = createCa();
  const leaf = issueLeaf(ca, { hosts: ['127.0.0.1'] });
  const caFile = path.join(dir, 'bench-ca.pem');
  fs.writeFileSync(caFile, ca.certPem);
  const block = Buffer.alloc(MiB, 'homesite');
  const server = https.createServer({ key: leaf.keyPem, cert: leaf.certPem }, (req, res) => {
    let left = Number((req.url ?? '/').slice(1));
    if (!Number.isSafeInteger(left) || left < 0) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-length': left, 'content-type': 'application/octet-stream' });
    const pump = () => {
      while (left > 0) {
        const piece = left >= block.length ? block : block.subarray(0, left);
        left -= piece.length;
        if (!res.write(piece)) return void res.once('drain', pump);
      }
      res.end();
    };
    pump();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `https://127.0.0.1:${port}`,
    caFile,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk) => (out += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve(out) : reject(new Error(`${command} exited with ${code}`))));
  });
}

interface ManagerRun {
  ms: number;
  bytes: number;
  peakRssBytes: number;
}

/** One download through the manager, in a fresh process. */
async function managerDownload(server: FileServer, size: number, dir: string): Promise<ManagerRun> {
  const out = await run(process.execPath, [
    '--import',
    'tsx',
    path.join(__dirname, 'download_child.ts'),
    `${server.origin}/${size}`,
    server.caFile,
    dir,
    'bench.bin',
  ]);
  const result = JSON.parse(out.trim()) as ManagerRun;
  if (result.bytes !== size) throw new Error(`the manager saved ${result.bytes} of ${size} bytes`);
  return result;
}

/**
 * The same file with curl over one connection, trusting the same CA, then synced to disk as
 * the manager syncs its file: the wall time of both, from curl's spawn to the sync's end.
 */
async function curlDownload(server: FileServer, size: number, dir: string): Promise<number> {
  const file = path.join(dir, 'curl.bin');
  const started = performance.now();
  await run('curl', ['-sS', '--fail', '--cacert', server.caFile, '-o', file, `${server.origin}/${size}`]);
  await run('sync', [file]);
  const ms = performance.now() - started;
  const bytes = fs.statSync(file).size;
  fs.rmSync(file);
  if (bytes !== size) throw new Error(`curl saved ${bytes} of ${size} bytes`);
  return ms;
}

export interface ThroughputResult {
  sizeBytes: number;
  runs: number;
  managerMs: number;
  curlMs: number;
  /** The manager's throughput over curl's (goal: at least 0.95). */
  ratio: number;
}

/** A large download through the manager against curl, alternating, median of `runs` each. */
export async function benchDownloadThroughput(
  options: { sizeBytes?: number; runs?: number } = {},
): Promise<ThroughputResult> {
  const sizeBytes = options.sizeBytes ?? 1024 * MiB;
  const runs = options.runs ?? 5;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  const server = await startFileServer(dir);
  try {
    // One warm-up each: the first run pays for compiling and the page cache.
    await managerDownload(server, 16 * MiB, dir);
    await curlDownload(server, 16 * MiB, dir);
    const manager: number[] = [];
    const curl: number[] = [];
    for (let i = 0; i < runs; i++) {
      manager.push((await managerDownload(server, sizeBytes, dir)).ms);
      curl.push(await curlDownload(server, sizeBytes, dir));
    }
    const managerMs = median(manager);
    const curlMs = median(curl);
    return { sizeBytes, runs, managerMs, curlMs, ratio: curlMs / managerMs };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** The manager's throughput over curl's, at least. */
export const THROUGHPUT_GOAL = 0.95;
/** Flat: the largest file's peak memory over the middle one's, at most. */
export const MEMORY_FLAT_GOAL = 1.1;

export interface MemoryResult {
  /** Peak RSS of the process (download context included) per file size, smallest first. */
  peaks: Array<{ bytes: number; peakRssBytes: number }>;
  /** Largest file's peak over the middle one's: flat when close to 1. */
  flatRatio: number;
  /** Largest file's peak over the smallest one's. */
  ratioToSmallest: number;
}

/**
 * The manager's peak memory for files of growing size, each in a fresh process. Past a few
 * MiB it stays put: what is held is the write queue, and the network's pieces until V8
 * collects them (it does so once some tens of MiB of them are dead), whatever the size.
 */
export async function benchDownloadMemory(sizes: number[] = [MiB, 64 * MiB, 1024 * MiB]): Promise<MemoryResult> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-downloads-'));
  const server = await startFileServer(dir);
  try {
    const peaks = [];
    for (const bytes of [...sizes].sort((a, b) => a - b))
      peaks.push({ bytes, peakRssBytes: (await managerDownload(server, bytes, dir)).peakRssBytes });
    const largest = peaks.at(-1)!.peakRssBytes;
    return {
      peaks,
      flatRatio: largest / peaks[Math.floor(peaks.length / 2)]!.peakRssBytes,
      ratioToSmallest: largest / peaks[0]!.peakRssBytes,
    };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function describeDownloadBench(throughput: ThroughputResult, memory: MemoryResult): string[] {
  const mib = (bytes: number) => `${(bytes / MiB).toFixed(0)} MiB`;
  const rate = (ms: number) => `${(throughput.sizeBytes / MiB / (ms / 1000)).toFixed(0)} MiB/s`;
  const met = (ok: boolean) => (ok ? 'met' : 'NOT met');
  const middle = memory.peaks[Math.floor(memory.peaks.length / 2)]!;
  const largest = memory.peaks.at(-1)!;
  return [
    `download of ${mib(throughput.sizeBytes)} over local HTTPS from one server, alternating, median of ${throughput.runs}:`,
    `  desktop manager  ${throughput.managerMs.toFixed(0)} ms (${rate(throughput.managerMs)}; from the order to the file named, synced to disk)`,
    `  curl             ${throughput.curlMs.toFixed(0)} ms (${rate(throughput.curlMs)}; from its spawn to its file synced to disk)`,
    `  throughput ratio ${throughput.ratio.toFixed(2)} (goal ≥ ${THROUGHPUT_GOAL}: ${met(throughput.ratio >= THROUGHPUT_GOAL)})`,
    `download manager peak memory (process RSS, download context included), one download per process:`,
    ...memory.peaks.map((p) => `  ${mib(p.bytes).padStart(8)} file  ${mib(p.peakRssBytes)}`),
    `  flat ratio       ${memory.flatRatio.toFixed(2)} ${mib(largest.bytes)} to ${mib(middle.bytes)} (goal ≤ ${MEMORY_FLAT_GOAL}: ${met(memory.flatRatio <= MEMORY_FLAT_GOAL)}); ${memory.ratioToSmallest.toFixed(2)} to the smallest`,
  ];
}

if (require.main === module) {
  (async () => {
    const throughput = await benchDownloadThroughput();
    const memory = await benchDownloadMemory();
    for (const line of describeDownloadBench(throughput, memory)) console.log(line);
  })().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
