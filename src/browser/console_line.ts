import type { ConsoleMessage } from '../ports/web_view';

const LEVELS = new Set([0, 1, 2, 3, 4]);

/** 0 tip, 1 log, 2 warning, 3 error, 4 debug; anything else, or none, is log. */
export function consoleLevel(level: number | null | undefined): number {
  return typeof level === 'number' && LEVELS.has(level) ? level : 1;
}

/** The record's text form, as it goes to the debug log. */
export function consoleLine(message: ConsoleMessage): string {
  return `{message: ${message.message}, messageLevel: ${consoleLevel(message.messageLevel)}}`;
}
