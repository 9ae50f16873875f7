import type { CaptureSource, FileChooserRequest, FilePicker } from '../../src/ports/file_picker';
import { choiceProblem } from '../../src/uploads/file_chooser';
import type { CallLog } from './recorder';

/**
 * A picker whose user answers when the test says: the open chooser's request is kept, a
 * newer one cancels it, and a choice the field cannot take is refused, leaving it open.
 */
export class FakeFilePicker implements FilePicker {
  readonly requests: FileChooserRequest[] = [];
  private pending: { request: FileChooserRequest; resolve: (paths: readonly string[] | null) => void } | null = null;

  constructor(
    private readonly calls: CallLog,
    readonly captureSources: readonly CaptureSource[] = ['camera'],
  ) {}

  get open(): FileChooserRequest | null {
    return this.pending?.request ?? null;
  }

  pick(request: FileChooserRequest): Promise<readonly string[] | null> {
    this.calls.record(`files.pick ${JSON.stringify(request)}`);
    this.requests.push(request);
    this.pending?.resolve(null);
    return this.calls.track(new Promise((resolve) => (this.pending = { request, resolve })));
  }

  /** The user chooses these files; what is wrong with them, or null once they are given. */
  choose(paths: readonly string[]): string | null {
    const pending = this.pending;
    if (!pending) return 'no file chooser is open';
    const problem = choiceProblem(
      pending.request,
      paths.map((p) => p.split('/').pop() ?? p),
    );
    if (problem) return problem;
    this.pending = null;
    pending.resolve(paths);
    return null;
  }

  cancel(): void {
    this.pending?.resolve(null);
    this.pending = null;
  }
}
