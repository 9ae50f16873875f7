import { downloadCallback } from '../../../src/downloads/status_relay';
import type { PortLookup } from '../../../src/ports/message_ports';
import type { DebugLog } from '../../../src/ports/platform';
import type { PushMessage } from '../../../src/ports/push';
import { _firebaseMessagingBackgroundHandler } from '../../../src/push/background_handler';

/** What a background context hands an entry point besides the call's own arguments. */
export interface EntryContext {
  ports: PortLookup;
  log: DebugLog;
}

interface EntryPoint {
  readonly routine: unknown;
  call(args: readonly unknown[], context: EntryContext): unknown;
}

/**
 * The routines a background context may run, by name. A worker cannot be handed a function,
 * so the UI thread sends the name of the one it was given and the worker runs its own copy
 * of the same routine: both threads import this table.
 */
const ENTRY_POINTS = {
  '_MyAppState.downloadCallback': {
    routine: downloadCallback,
    call: ([taskId, status, progress], context) =>
      downloadCallback(taskId as string, status as number, progress as number, context.ports),
  },
  _firebaseMessagingBackgroundHandler: {
    routine: _firebaseMessagingBackgroundHandler,
    call: ([message], context) => _firebaseMessagingBackgroundHandler(message as PushMessage, context.log),
  },
} satisfies Record<string, EntryPoint>;

export type EntryPointName = keyof typeof ENTRY_POINTS;

function isEntryPointName(name: string): name is EntryPointName {
  return Object.prototype.hasOwnProperty.call(ENTRY_POINTS, name);
}

/** The name under which `routine` can be run in a background context. */
export function entryPointName(routine: unknown): EntryPointName {
  for (const [name, entry] of Object.entries(ENTRY_POINTS))
    if (entry.routine === routine) return name as EntryPointName;
  const called = typeof routine === 'function' && routine.name ? routine.name : 'this routine';
  throw new TypeError(
    `${called} is not a background entry point: only the routines of the entry point table can run there`,
  );
}

/** Runs the routine named `name` with the arguments of one call and this context's registry or log. */
export function callEntryPoint(name: string, args: readonly unknown[], context: EntryContext): unknown {
  if (!isEntryPointName(name)) throw new TypeError(`no background entry point is named ${JSON.stringify(name)}`);
  return ENTRY_POINTS[name].call(args, context);
}
