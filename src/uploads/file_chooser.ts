import type { CaptureSource, FileChooserRequest, FileField, FilePicker } from '../ports/file_picker';
import type { WebViewProps } from '../ports/web_view';
import { accepts, parseAccept, type AcceptEntry } from './accept';

const SOURCE_BY_FAMILY: Readonly<Record<string, CaptureSource>> = {
  image: 'camera',
  video: 'camcorder',
  audio: 'microphone',
};

/**
 * The source a field's `capture` asks for: the device that makes the first kind of media its
 * list names (a photo for images, a recording for video or sound). A field that names no
 * media, or has no `capture`, asks for none.
 */
export function captureSource(accept: readonly AcceptEntry[], capture: string | null): CaptureSource | null {
  if (capture === null) return null;
  for (const entry of accept) {
    const family = entry.startsWith('.') ? undefined : SOURCE_BY_FAMILY[entry.split('/')[0]!];
    if (family) return family;
  }
  return null;
}

/**
 * What the picker is asked for when a field opens its chooser. A capture the picker cannot
 * make becomes a plain choice of files: the user can still give a file taken before.
 */
export function fileChooserRequest(field: FileField, captureSources: readonly CaptureSource[]): FileChooserRequest {
  const accept = parseAccept(field.accept);
  const source = captureSource(accept, field.capture);
  return {
    accept,
    multiple: field.multiple,
    capture: source !== null && captureSources.includes(source) ? source : null,
    askedCapture: source,
    ...(field.frameOrigin !== undefined ? { frameOrigin: field.frameOrigin } : {}),
  };
}

/** Why these chosen files cannot go to the field (too many, or a kind it does not take); null when they can. */
export function choiceProblem(request: FileChooserRequest, fileNames: readonly string[]): string | null {
  if (fileNames.length === 0) return 'no file given';
  if (!request.multiple && fileNames.length > 1) {
    return `the field takes one file, ${fileNames.length} were given`;
  }
  const refused = fileNames.filter((name) => !accepts(request.accept, name));
  if (refused.length === 0) return null;
  return `${refused.map((n) => JSON.stringify(n)).join(', ')} ${refused.length === 1 ? 'is' : 'are'} not of a kind the field takes (${request.accept.join(', ')})`;
}

/** The view's question when one of its page's file fields opens a chooser: the platform's picker answers. */
export function fileChooserHandler(picker: FilePicker): Required<Pick<WebViewProps, 'onShowFileChooser'>> {
  return {
    onShowFileChooser: (controller, field) => picker.pick(fileChooserRequest(field, picker.captureSources)),
  };
}
