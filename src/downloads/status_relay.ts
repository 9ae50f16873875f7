import type { PortLookup } from '../ports/message_ports';
import { required } from '../util/null_check';

/** The name under which the home screen's port takes the download manager's reports. */
export const DOWNLOADER_SEND_PORT = 'downloader_send_port';

/** The manager's step for progress reports, in percent. */
export const PROGRESS_STEP = 10;

export interface DownloadStatus {
  taskId: string;
  status: number;
  progress: number;
}

/**
 * Sends one report to the home screen, from the download manager's background context: it
 * reaches nothing but its arguments. Without a registered port the report is lost.
 */
export function sendDownloadStatus(taskId: string, status: number, progress: number, ports: PortLookup): void {
  const port = required(
    ports.lookupPortByName(DOWNLOADER_SEND_PORT),
    DOWNLOADER_SEND_PORT,
    'no port is registered under this name',
  );
  port.send([taskId, status, progress]);
}

/**
 * The download manager's callback. It runs in the manager's background context, which shares
 * nothing with the screen: it has only its arguments, the registry among them.
 */
export function downloadCallback(taskId: string, status: number, progress: number, ports: PortLookup): void {
  sendDownloadStatus(taskId, status, progress, ports);
}

/** Reads a message off the port: [task id (text), status code, progress], all three or none. */
export function parseDownloadStatus(message: unknown): DownloadStatus {
  if (Array.isArray(message) && message.length === 3) {
    const [taskId, status, progress] = message as unknown[];
    if (typeof taskId === 'string' && Number.isInteger(status) && Number.isInteger(progress))
      return { taskId, status: status as number, progress: progress as number };
  }
  throw new TypeError('download status: expected [task id (text), status (integer), progress (integer)]');
}
