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

/**
 * Answers a chooser the engine handed over (with interception on, it shows none itself and
 * the field waits for nothing, so a later click opens the next one): the files, or a cancel.
 */
export async function answerFileChooser(
  cdp: PageSession,
  backendNodeId: number,
  files: readonly string[] | null,
): Promise<void> {
  if (files !== null) {
    await cdp.send('DOM.setFileInputFiles', { files: [...files], backendNodeId });
    return;
  }
  const { object } = await cdp.send('DOM.resolveNode', { backendNodeId });
  if (!object.objectId) return;
  try {
    await cdp.send('Runtime.callFunctionOn', { objectId: object.objectId, functionDeclaration: CANCEL });
  } finally {
    await cdp.send('Runtime.releaseObject', { objectId: object.objectId }).catch(() => undefined);
  }
}

/** The chooser's field as the page has it now. */
export async function fileFieldOpened(
  cdp: PageSession,
  e: Protocol.Page.FileChooserOpenedEvent & { backendNodeId: number },
): Promise<FileField> {
  const { node } = await cdp.send('DOM.describeNode', { backendNodeId: e.backendNodeId });
  return fileFieldOf(node.attributes ?? [], e.mode);
}
