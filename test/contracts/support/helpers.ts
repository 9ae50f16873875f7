import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after } from 'node:test';
import type { ReceivePort } from '../../../src/ports/message_ports';
import { waitFor } from './wait_for';

/** A temporary folder, removed when the test file ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Every message a receive port gets, in order. */
export function collect(port: ReceivePort): {
  messages: unknown[];
  count(n: number): Promise<unknown[]>;
  until(match: (message: unknown) => boolean): Promise<unknown>;
} {
  const messages: unknown[] = [];
  port.listen((message) => void messages.push(message));
  const seen = () => messages;
  return {
    messages,
    count: (n) => waitFor(`${n} messages`, () => messages.length >= n && messages.slice(0, n), { seen }),
    until: (match) => waitFor('the message', () => messages.some(match), { seen }).then(() => undefined),
  };
}

/** The lines a captured standard output carries. */
export function lines(stream: Readable | null): {
  lines: string[];
  line(match: (line: string) => boolean): Promise<string>;
} {
  if (!stream) throw new Error('standard output was not captured');
  const seen: string[] = [];
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    seen.push(...parts);
  });
  return {
    lines: seen,
    line: (match) => waitFor(`the line ${match}`, () => seen.find(match), { seen: () => seen.join('\n') }),
  };
}
