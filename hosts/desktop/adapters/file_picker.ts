import path from 'node:path';
import type { CaptureSource, FileChooserRequest, FilePicker } from '../../../src/ports/file_picker';
import { choiceProblem } from '../../../src/uploads/file_chooser';

/** What the picker needs to know of a path on this machine (node's `fs.statSync` gives it). */
export interface PathFacts {
  isFile(): boolean;
  isDirectory(): boolean;
}

export interface CommandPickerDeps {
  /** A status line for the user. */
  say(text: string): void;
  /** The facts of a path; throws (as `fs.statSync` does) for one that cannot be read. */
  stat(file: string): PathFacts;
  /** Throws for a file this process may not read (as `fs.accessSync(file, R_OK)` does). */
  checkReadable(file: string): void;
  /** The kernel's pseudo file system a path is on (procfs, sysfs, …), or null for one on a disk. */
  pseudoFileSystem(file: string): string | null;
  /** The folder relative paths start from: the one the host was started in. */
  cwd: string;
}

/** A wrong answer to the open chooser; the chooser stays open. */
export class UploadError extends Error {}

const SOURCE_NAMES: Record<CaptureSource, string> = {
  camera: 'a photo',
  camcorder: 'a video',
  microphone: 'a sound recording',
};

/**
 * The status line for a chooser that opened: what it takes, who asks when it is another site's
 * frame, and how to answer it.
 */
export function chooserLine(request: FileChooserRequest): string {
  const parts = [request.multiple ? 'one or more files' : 'one file'];
  if (request.accept.length > 0) parts.push(`of ${request.accept.join(', ')}`);
  if (request.askedCapture) {
    parts.push(`(the page asks for ${SOURCE_NAMES[request.askedCapture]} taken now: give a file)`);
  }
  if (request.frameOrigin !== undefined) parts.push(`in a frame of ${request.frameOrigin}`);
  return `file chooser open for ${parts.join(' ')}: upload PATH... chooses, upload alone cancels`;
}

/**
 * Splits the paths of an `upload` line: blanks separate them; a path with blanks in it is
 * written in single or double quotes (in double quotes, \" and \\ stand for " and \).
 */
export function splitPaths(text: string): string[] {
  const paths: string[] = [];
  let current: string | null = null;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (/\s/.test(c)) {
      if (current !== null) paths.push(current);
      current = null;
    } else if (c === "'" || c === '"') {
      const end = findClosing(text, i + 1, c);
      if (end < 0) throw new UploadError(`a ${c === '"' ? 'double' : 'single'} quote is not closed`);
      const inner = text.slice(i + 1, end);
      current = (current ?? '') + (c === '"' ? inner.replace(/\\(["\\])/g, '$1') : inner);
      i = end;
    } else {
      current = (current ?? '') + c;
    }
  }
  if (current !== null) paths.push(current);
  return paths;
}

function findClosing(text: string, from: number, quote: string): number {
  for (let i = from; i < text.length; i++) {
    if (quote === '"' && text[i] === '\\' && (text[i + 1] === '"' || text[i + 1] === '\\')) i++;
    else if (text[i] === quote) return i;
  }
  return -1;
}

interface Pending {
  request: FileChooserRequest;
  resolve: (paths: readonly string[] | null) => void;
}

/**
 * The desktop's file picker: the chooser a page opens waits for the `upload` command. A
 * chooser nobody answers stays open; one that a newer chooser replaces is cancelled, as a
 * phone's picker goes away when another opens. The desktop has no camera app, so a capture
 * is always answered with files.
 */
export class CommandFilePicker implements FilePicker {
  readonly captureSources: readonly CaptureSource[] = [];
  private pending: Pending | null = null;

  constructor(private readonly deps: CommandPickerDeps) {}

  /** Whether a chooser waits for its answer. */
  get open(): boolean {
    return this.pending !== null;
  }

  pick(request: FileChooserRequest): Promise<readonly string[] | null> {
    this.settle(null, 'file chooser replaced by a newer one: the earlier one is cancelled');
    this.deps.say(chooserLine(request));
    return new Promise((resolve) => (this.pending = { request, resolve }));
  }

  /**
   * The `upload` command's paths: every one an existing regular file on a disk this process
   * may read, as many and of the kinds the field takes; otherwise an UploadError says what is
   * wrong and the chooser stays as it was. No path cancels the choice. Whether the files
   * reached the field is said once the view has given them (`delivered`).
   */
  answer(line: string): void {
    const pending = this.pending;
    if (!pending) throw new UploadError('no file chooser is open');
    const given = splitPaths(line);
    if (given.length === 0) {
      this.settle(null, 'file chooser cancelled');
      return;
    }
    const files = given.map((file) => this.checkedFile(file));
    const problem = choiceProblem(
      pending.request,
      files.map((file) => path.basename(file)),
    );
    if (problem) throw new UploadError(problem);
    this.settle(files, null);
  }

  /**
   * The view gave the chosen files to the field (`reached`), or found it gone: the page it
   * was opened on had moved on or closed. A cancel has been said already.
   */
  delivered(files: readonly string[] | null, reached: boolean): void {
    if (files === null) return;
    const count = files.length === 1 ? 'one file' : `${files.length} files`;
    this.deps.say(
      reached
        ? `file chooser answered with ${count}`
        : `file chooser answered with ${count}, but it reached no field: the page it was opened on has gone`,
    );
  }

  private checkedFile(given: string): string {
    const file = path.resolve(this.deps.cwd, given);
    let facts: PathFacts;
    try {
      facts = this.deps.stat(file);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      throw new UploadError(
        code === 'ENOENT' || code === 'ENOTDIR' ? `${given}: no such file` : `${given}: cannot be read (${code})`,
      );
    }
    if (facts.isDirectory()) throw new UploadError(`${given} is a folder; give a file`);
    if (!facts.isFile()) throw new UploadError(`${given} is not a regular file`);
    const pseudo = this.deps.pseudoFileSystem(file);
    if (pseudo)
      throw new UploadError(`${given} is on ${pseudo}, made up by the kernel as it is read: no file on a disk`);
    try {
      this.deps.checkReadable(file);
    } catch {
      throw new UploadError(`${given}: this user may not read it`);
    }
    return file;
  }

  private settle(paths: readonly string[] | null, line: string | null): void {
    const pending = this.pending;
    if (!pending) return;
    this.pending = null;
    if (line !== null) this.deps.say(line);
    pending.resolve(paths);
  }
}
