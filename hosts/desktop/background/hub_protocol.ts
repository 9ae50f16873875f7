import type { MessagePort } from 'node:worker_threads';

/** A background context's messages to the UI thread's hub. */
export type ToHub =
  | { kind: 'route'; portId: number; owner: number; message: unknown }
  | { kind: 'register'; name: string; portId: number; owner: number }
  | { kind: 'remove'; name: string };

/** The hub's messages to a background context. */
export type FromHub = { kind: 'deliver'; portId: number; from: number; message: unknown };

/** The answer cell of a registry change a background context asked for: [state, answer]. */
export const REPLY_PENDING = 0;
export const REPLY_READY = 1;
export const ANSWER_FALSE = 0;
export const ANSWER_TRUE = 1;
export const ANSWER_FULL = 2;

/** What a background context finds in its `workerData`. */
export interface BackgroundWorkerData {
  background: {
    id: number;
    role: string;
    table: SharedArrayBuffer;
    hub: MessagePort;
    reply: SharedArrayBuffer;
    data: unknown;
  };
}

/** The one control message on a context's own channel; everything else belongs to its role. */
export const READY = '@@background-ready';
