// A multipart/form-data reader that never holds a file: each file part is hashed and counted
// as its bytes arrive, so an upload of any size takes the same small memory.
import crypto from 'node:crypto';

export interface ReceivedFile {
  field: string;
  name: string;
  type: string;
  size: number;
  sha256: string;
}

export interface ReceivedForm {
  files: ReceivedFile[];
  fields: Record<string, string>;
}

export class MultipartError extends Error {}

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const MAX_PARTS = 1000;

/** The boundary of a multipart/form-data content type; null for any other type. */
export function boundaryOf(contentType: string | undefined): string | null {
  const m = /^\s*multipart\/form-data\s*;(.*)$/i.exec(contentType ?? '');
  if (!m) return null;
  const b = /(?:^|;)\s*boundary\s*=\s*(?:"([^"]{1,70})"|([^\s;"]{1,70}))/i.exec(m[1]!);
  return b ? (b[1] ?? b[2]!) : null;
}

/** A header's parameter (`name="x"`, `filename*` is not used by browsers for forms). */
function parameter(header: string, name: string): string | null {
  const re = new RegExp(`;\\s*${name}\\s*=\\s*(?:"((?:[^"\\\\]|\\\\.)*)"|([^\\s;]+))`, 'i');
  const m = re.exec(header);
  if (!m) return null;
  return m[1] !== undefined ? m[1].replace(/\\(.)/g, '$1') : m[2]!;
}

type Part = {
  field: string;
  file: { name: string; type: string; hash: crypto.Hash; size: number } | null;
  text: Buffer[];
  textSize: number;
};

/**
 * Reads a multipart body handed in chunks (`write`), then `end` gives the form. Browsers
 * write `"` in names as %22 and line breaks as %0D%0A; those stay as written.
 */
export class MultipartReader {
  private readonly delimiter: Buffer;
  /** Bytes not yet read; at most a delimiter's length once a part's data is being read. */
  private pending: Buffer;
  private state: 'preamble' | 'after-delimiter' | 'headers' | 'data' | 'done' = 'preamble';
  private part: Part | null = null;
  private readonly form: ReceivedForm = { files: [], fields: {} };
  private parts = 0;

  constructor(boundary: string) {
    this.delimiter = Buffer.from(`\r\n--${boundary}`);
    // The body's first delimiter has no line break before it.
    this.pending = Buffer.from('\r\n');
  }

  write(chunk: Buffer): void {
    this.pending = this.pending.length === 0 ? chunk : Buffer.concat([this.pending, chunk]);
    for (;;) {
      if (this.state === 'done') {
        this.pending = Buffer.alloc(0);
        return;
      }
      if (!this.step()) return;
    }
  }

  end(): ReceivedForm {
    if (this.state !== 'done') throw new MultipartError('the body ends before its closing delimiter');
    return this.form;
  }

  /** One move of the reader; false when it needs more bytes. */
  private step(): boolean {
    switch (this.state) {
      case 'preamble': {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          this.keepTail();
          return false;
        }
        this.pending = this.pending.subarray(at + this.delimiter.length);
        this.state = 'after-delimiter';
        return true;
      }
      case 'after-delimiter': {
        const lineEnd = this.pending.indexOf('\r\n');
        if (lineEnd < 0) {
          if (this.pending.length > 256) throw new MultipartError('a delimiter line runs on');
          if (this.pending.subarray(0, 2).toString() === '--') this.state = 'done';
          return false;
        }
        const rest = this.pending.subarray(0, lineEnd).toString('latin1');
        this.pending = this.pending.subarray(lineEnd + 2);
        if (rest.startsWith('--')) this.state = 'done';
        else if (rest.trim() !== '') throw new MultipartError('a delimiter is followed by other text');
        else this.state = 'headers';
        return true;
      }
      case 'headers': {
        const end = this.pending.indexOf('\r\n\r\n');
        const blankFirst = this.pending.subarray(0, 2).toString() === '\r\n';
        if (end < 0 && !blankFirst) {
          if (this.pending.length > MAX_HEADER_BYTES) throw new MultipartError('part headers are too long');
          return false;
        }
        const headerText = blankFirst ? '' : this.pending.subarray(0, end).toString('utf8');
        this.pending = this.pending.subarray(blankFirst ? 2 : end + 4);
        this.startPart(headerText);
        this.state = 'data';
        return true;
      }
      case 'data': {
        const at = this.pending.indexOf(this.delimiter);
        if (at < 0) {
          const keep = Math.min(this.pending.length, this.delimiter.length - 1);
          this.data(this.pending.subarray(0, this.pending.length - keep));
          this.pending = this.pending.subarray(this.pending.length - keep);
          return false;
        }
        this.data(this.pending.subarray(0, at));
        this.finishPart();
        this.pending = this.pending.subarray(at + this.delimiter.length);
        this.state = 'after-delimiter';
        return true;
      }
      default:
        return false;
    }
  }

  private keepTail(): void {
    const keep = Math.min(this.pending.length, this.delimiter.length - 1);
    this.pending = Buffer.from(this.pending.subarray(this.pending.length - keep));
  }

  private startPart(headerText: string): void {
    if (++this.parts > MAX_PARTS) throw new MultipartError(`more than ${MAX_PARTS} parts`);
    const headers = new Map<string, string>();
    for (const line of headerText.split('\r\n')) {
      const colon = line.indexOf(':');
      if (colon > 0) headers.set(line.slice(0, colon).trim().toLowerCase(), line.slice(colon + 1).trim());
    }
    const disposition = headers.get('content-disposition') ?? '';
    if (!/^form-data\s*(;|$)/i.test(disposition)) throw new MultipartError('a part is not form-data');
    const field = parameter(disposition, 'name') ?? '';
    const filename = parameter(disposition, 'filename');
    this.part = {
      field,
      file:
        filename === null
          ? null
          : {
              name: filename,
              type: headers.get('content-type') ?? 'application/octet-stream',
              hash: crypto.createHash('sha256'),
              size: 0,
            },
      text: [],
      textSize: 0,
    };
  }

  private data(bytes: Buffer): void {
    const part = this.part;
    if (!part || bytes.length === 0) return;
    if (part.file) {
      part.file.hash.update(bytes);
      part.file.size += bytes.length;
      return;
    }
    part.textSize += bytes.length;
    if (part.textSize > MAX_FIELD_BYTES)
      throw new MultipartError(`field ${part.field} is over ${MAX_FIELD_BYTES} bytes`);
    part.text.push(Buffer.from(bytes));
  }

  private finishPart(): void {
    const part = this.part;
    this.part = null;
    if (!part) return;
    if (!part.file) {
      this.form.fields[part.field] = Buffer.concat(part.text).toString('utf8');
      return;
    }
    // A field left empty sends a part with no name and no bytes: no file was chosen.
    if (part.file.name === '' && part.file.size === 0) return;
    this.form.files.push({
      field: part.field,
      name: part.file.name,
      type: part.file.type,
      size: part.file.size,
      sha256: part.file.hash.digest('hex'),
    });
  }
}
