import { ProtocolError, SessionClosedError } from '../engine';
import type { PageSession } from './page_session';
import type { Protocol } from 'devtools-protocol';
import type { FileField } from '../../../src/ports/file_picker';

/** The field a chooser opened for, from its element's attributes (name, value, name, value...). */
export function fileFieldOf(
  attributes: readonly string[],
  mode: Protocol.Page.FileChooserOpenedEvent['mode'],
): FileField {
  const attribute = (name: string): string | null => {
    for (let i = 0; i + 1 < attributes.length; i += 2) {
      if (attributes[i]!.toLowerCase() === name) return attributes[i + 1]!;
    }
    return null;
  };
  return { accept: attribute('accept') ?? '', multiple: mode === 'selectMultiple', capture: attribute('capture') };
}

/**
 * A cancelled choice, as the engine's own dialog ends one: the field keeps its files, hears
 * no change, and gets the `cancel` event (which bubbles).
 */
const CANCEL = 'function () { this.dispatchEvent(new Event("cancel", { bubbles: true })); }';

/** Whether the field is still in its page: false once its document has gone (the page moved on, its frame or window closed) or the page took it out. */
const IN_PAGE = 'function () { return this.isConnected; }';

/**
 * The field of a chooser in the page now, as a remote object (the caller releases it); null
 * when it is no longer there.
 */
async function fieldInPage(cdp: PageSession, backendNodeId: number): Promise<string | null> {
  let objectId: string | undefined;
  try {
    objectId = (await cdp.send('DOM.resolveNode', { backendNodeId })).object.objectId;
  } catch (error) {
    // The engine knows the node no more, or not in a document it shows.
    if (error instanceof ProtocolError || error instanceof SessionClosedError) return null;
    throw error;
  }
  if (!objectId) return null;
  const { result } = await cdp.send('Runtime.callFunctionOn', {
    objectId,
    functionDeclaration: IN_PAGE,
    returnByValue: true,
  });
  if (result.value === true) return objectId;
  await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  return null;
}

/**
 * Answers a chooser the engine handed over (with interception on, it shows none itself and
 * the field waits for nothing, so a later click opens the next one): the files, or a cancel.
 * False when the field had gone by then, and the answer reached nothing.
 */
export async function answerFileChooser(
  cdp: PageSession,
  backendNodeId: number,
  files: readonly string[] | null,
): Promise<boolean> {
  const objectId = await fieldInPage(cdp, backendNodeId);
  if (objectId === null) return false;
  try {
    if (files !== null) await cdp.send('DOM.setFileInputFiles', { files: [...files], objectId });
    else await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: CANCEL });
    return true;
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId }).catch(() => undefined);
  }
}

/**
 * The origin of a field's frame when it is not the page's own; null for the page's own
 * fields, and for frames of no web origin (a `srcdoc` or `about:blank` frame is its parent's).
 */
export function foreignFrameOrigin(frameUrl: string | null, pageUrl: string): string | null {
  const origin = (url: string | null) => {
    try {
      const parsed = new URL(url ?? '');
      return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.origin : null;
    } catch {
      return null;
    }
  };
  const frame = origin(frameUrl);
  return frame !== null && frame !== origin(pageUrl) ? frame : null;
}

/** The chooser's field as the page has it now. */
export async function fileFieldOpened(
  cdp: PageSession,
  e: Protocol.Page.FileChooserOpenedEvent & { backendNodeId: number },
): Promise<FileField> {
  const { node } = await cdp.send('DOM.describeNode', { backendNodeId: e.backendNodeId });
  return fileFieldOf(node.attributes ?? [], e.mode);
}
