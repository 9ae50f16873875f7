import type { AcceptEntry } from '../uploads/accept';

/** A device a file field may ask to take its file with instead of choosing one. */
export type CaptureSource = 'camera' | 'camcorder' | 'microphone';

/** A page's file field, as its element has it when its chooser opens. */
export interface FileField {
  /** The `accept` attribute as written; empty when the field has none. */
  accept: string;
  multiple: boolean;
  /** The `capture` attribute as written ('' when present without a value); null when absent. */
  capture: string | null;
  /**
   * The origin of the frame the field is in, when that is another than the page's own (another
   * site's frame); absent for the page's own fields, and where the platform does not say.
   */
  frameOrigin?: string;
}

/** What the app asks the platform's file picker for. */
export interface FileChooserRequest {
  /** The kinds of file the field takes; empty: any file. */
  accept: readonly AcceptEntry[];
  multiple: boolean;
  /** The source to take the file with; null: the user chooses files. */
  capture: CaptureSource | null;
  /** The source the field asked for, whether the picker can take a file with it or not. */
  askedCapture: CaptureSource | null;
  /** The origin of another site's frame that asks (`FileField.frameOrigin`); absent for the page's own fields. */
  frameOrigin?: string;
}

/** The platform's file picker. */
export interface FilePicker {
  /** The sources this picker can take a file with; a request for another one is a plain choice. */
  readonly captureSources: readonly CaptureSource[];
  /** The paths of the files the user chose, or null when the user cancelled. */
  pick(request: FileChooserRequest): Promise<readonly string[] | null>;
}
