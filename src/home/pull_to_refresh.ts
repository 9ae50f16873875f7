import type { ErrorReporter } from '../ports/platform';
import type { RefreshControllerBinding, RefreshGesture } from '../ports/web_view';
import { unawaited } from '../util/unawaited';

export interface PullToRefreshSettings {
  enabled: boolean;
  onRefresh: () => void | Promise<void>;
}

/** The main view's pull-to-refresh gesture; the component binds it when the view is created. */
export class PullToRefreshController implements RefreshControllerBinding {
  private gesture: RefreshGesture | null = null;

  constructor(
    private readonly settings: PullToRefreshSettings,
    private readonly errors: ErrorReporter,
  ) {}

  get enabled(): boolean {
    return this.settings.enabled;
  }

  onRefresh(): void {
    unawaited(this.runRefreshAction(), this.errors);
  }

  /** Async so that an action that throws at once rejects instead of throwing into the component. */
  private async runRefreshAction(): Promise<void> {
    await this.settings.onRefresh();
  }

  bind(gesture: RefreshGesture): void {
    this.gesture = gesture;
  }

  /** Stops the indicator; before the view exists it is bound to nothing and does nothing. */
  async endRefreshing(): Promise<void> {
    await this.gesture?.setRefreshing(false);
  }
}
