import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';

// Loading the driver is some 7 MB of script, compiled on Node's one thread while the app's
// start-up wait runs. V8's compiled code for those files, made when the host is built and kept
// beside the bundle, takes much of that off. A cache is used only for the very file it was
// made from (same size and time) by the same Node; V8 itself refuses one made by another
// version or with other flags, and the file is then compiled as usual.

/** The folder beside the bundle that holds the cache. */
export const CODE_CACHE_DIR = 'driver-code-cache';
const MANIFEST = 'manifest.json';

interface CachedFile {
  size: number;
  mtimeMs: number;
  /** The cache's file name in the folder. */
  data: string;
}

interface Manifest {
  node: string;
  files: Record<string, CachedFile>;
}

type Compile = (this: NodeJS.Module, content: string, filename: string) => unknown;

const moduleProto = (Module as unknown as { prototype: { _compile: Compile } }).prototype;
const internals = Module as unknown as {
  wrap(content: string): string;
  _resolveFilename(request: string, parent: NodeJS.Module, isMain: boolean, options?: unknown): string;
  _cache: NodeJS.Require['cache'];
  _extensions: NodeJS.Require['extensions'];
};

/** The `require` a module's code gets, as Node makes it. */
function requireFor(module: NodeJS.Module): NodeJS.Require {
  const require = ((id: string) => module.require(id)) as NodeJS.Require;
  require.resolve = ((request: string, options?: unknown) =>
    internals._resolveFilename(request, module, false, options)) as NodeJS.RequireResolve;
  require.main = process.mainModule;
  require.cache = internals._cache;
  require.extensions = internals._extensions;
  return require;
}

/** Runs a module's code from a script compiled with `cachedData`, as Node would run it. */
function runModule(module: NodeJS.Module, content: string, filename: string, cachedData?: Buffer): vm.Script {
  const script = new vm.Script(internals.wrap(content), {
    filename,
    cachedData,
    importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const wrapper = script.runInThisContext({ displayErrors: true }) as (...args: unknown[]) => unknown;
  wrapper.call(module.exports, module.exports, requireFor(module), module, filename, path.dirname(filename));
  return script;
}

function readManifest(dir: string): Manifest | null {
  try {
    const manifest = JSON.parse(fs.readFileSync(path.join(dir, MANIFEST), 'utf8')) as Manifest;
    return manifest.node === process.version ? manifest : null;
  } catch {
    return null;
  }
}

/** Whether `file` is still the one a cache was made from. */
function unchanged(file: string, cached: CachedFile): boolean {
  try {
    const stat = fs.statSync(file);
    return stat.size === cached.size && stat.mtimeMs === cached.mtimeMs;
  } catch {
    return false;
  }
}

/** Loads what `load` loads with the cache in `dir` for the files it holds; without one, as usual. */
export async function loadWithCodeCache<T>(dir: string, load: () => Promise<T>): Promise<T> {
  const manifest = readManifest(dir);
  if (!manifest) return load();
  const compile = moduleProto._compile;
  moduleProto._compile = function (content, filename) {
    const cached = manifest.files[filename];
    if (!cached || !unchanged(filename, cached)) return compile.call(this, content, filename);
    let data: Buffer | undefined;
    try {
      data = fs.readFileSync(path.join(dir, cached.data));
    } catch {
      // Compiled as usual.
    }
    runModule(this, content, filename, data);
  };
  try {
    return await load();
  } finally {
    moduleProto._compile = compile;
  }
}

/**
 * Runs `exercise` (which loads the driver and uses it) and writes V8's code for every file
 * under `root` that it loaded into `dir`, replacing what was there: the code of the functions
 * it ran is in the cache too, compiled.
 */
export async function writeCodeCache(dir: string, root: string, exercise: () => Promise<void>): Promise<string[]> {
  const compile = moduleProto._compile;
  const scripts: { filename: string; script: vm.Script }[] = [];
  moduleProto._compile = function (content, filename) {
    if (!filename.startsWith(root + path.sep)) return compile.call(this, content, filename);
    scripts.push({ filename, script: runModule(this, content, filename) });
  };
  try {
    await exercise();
  } finally {
    moduleProto._compile = compile;
  }
  // Written aside and moved into place: a host starting meanwhile finds the old cache or the new one.
  const draft = `${dir}.${process.pid}.new`;
  fs.rmSync(draft, { recursive: true, force: true });
  fs.mkdirSync(draft, { recursive: true });
  const manifest: Manifest = { node: process.version, files: {} };
  scripts.forEach(({ filename, script }, i) => {
    const data = `${i}-${path.basename(filename)}.bin`;
    fs.writeFileSync(path.join(draft, data), script.createCachedData());
    const stat = fs.statSync(filename);
    manifest.files[filename] = { size: stat.size, mtimeMs: stat.mtimeMs, data };
  });
  fs.writeFileSync(path.join(draft, MANIFEST), JSON.stringify(manifest));
  fs.rmSync(dir, { recursive: true, force: true });
  fs.renameSync(draft, dir);
  return scripts.map((s) => s.filename);
}

/** Whether the cache in `dir` was made by this Node from the files as they are now. */
export function codeCacheCurrent(dir: string): boolean {
  const manifest = readManifest(dir);
  return (
    manifest !== null &&
    Object.entries(manifest.files).every(
      ([file, cached]) => unchanged(file, cached) && fs.existsSync(path.join(dir, cached.data)),
    )
  );
}
