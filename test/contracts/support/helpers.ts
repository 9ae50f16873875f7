import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { after } from 'node:test';
import type { ReceivePort } from '../../../src/ports/message_ports';

/** A temporary folder, removed when the test file ends. */
export function tempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `${prefix}-`));
  after(() => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** Resolves once `ready()` holds, checked after each call of the returned poke. */
export class Waiter {
  private readonly waiting = new Set<() => void>();

  poke(): void {
    for (const check of [...this.waiting]) check();
  }

  /** Fails after `timeoutMs`, its stack at the wait that never ended. */
  until<T>(ready: () => T | undefined | null | false, timeoutMs = 30_000): Promise<T> {
    const late = new Error(`the condition did not hold within ${timeoutMs / 1000} s: ${ready.toString()}`);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiting.delete(check);
        reject(late);
      }, timeoutMs);
      const check = () => {
        const value = ready();
        if (value !== undefined && value !== null && value !== false) {
          this.waiting.delete(check);
          clearTimeout(timer);
          resolve(value);
        }
      };
      this.waiting.add(check);
      check();
    });
  }
}

/** Every message a receive port gets, in order. */
export function collect(port: ReceivePort): {
  messages: unknown[];
  count(n: number): Promise<unknown[]>;
  until(seen: (message: unknown) => boolean): Promise<unknown>;
} {
  const messages: unknown[] = [];
  const waiter = new Waiter();
  port.listen((message) => {
    messages.push(message);
    waiter.poke();
  });
  return {
    messages,
    count: (n) => waiter.until(() => messages.length >= n && messages.slice(0, n)),
    until: (seen) => waiter.until(() => messages.some(seen) && true),
  };
}

/** The lines a captured standard output carries. */
export function lines(stream: Readable | null): {
  lines: string[];
  line(match: (line: string) => boolean): Promise<string>;
} {
  if (!stream) throw new Error('standard output was not captured');
  const seen: string[] = [];
  const waiter = new Waiter();
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop()!;
    seen.push(...parts);
    waiter.poke();
  });
  return { lines: seen, line: (match) => waiter.until(() => seen.find(match)) };
}
