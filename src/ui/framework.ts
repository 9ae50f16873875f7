import type { BuildContext, Widget } from './widgets';

export abstract class StatefulWidget {
  abstract createState(): State;
}

/**
 * A screen's mutable state. `setState` applies a change and rebuilds; a change that throws
 * leaves the screen unbuilt and the error to the caller.
 */
export abstract class State {
  private element: { context: BuildContext; rebuild(): void } | null = null;

  initState(): void {}
  abstract build(context: BuildContext): Widget;
  dispose(): void {}

  get context(): BuildContext {
    if (!this.element) throw new Error('State is not mounted.');
    return this.element.context;
  }

  get mounted(): boolean {
    return this.element !== null;
  }

  setState(change: () => void): void {
    change();
    this.element?.rebuild();
  }

  /** Called by the toolkit's element; not for app code. */
  attach(element: { context: BuildContext; rebuild(): void } | null): void {
    this.element = element;
  }
}

/** The root application object handed to the toolkit. */
export interface AppRoot {
  title: string;
  home: StatefulWidget;
}

/**
 * Mounts a stateful widget for a host: create the state, set it up, build, and build again
 * on every state change. The host renders each tree it is given.
 */
export class ScreenElement {
  readonly state: State;
  private live = false;

  constructor(
    widget: StatefulWidget,
    readonly context: BuildContext,
    private readonly render: (tree: Widget) => void,
  ) {
    this.state = widget.createState();
  }

  mount(): void {
    this.state.attach({ context: this.context, rebuild: () => this.rebuild() });
    this.state.initState();
    this.live = true;
    this.rebuild();
  }

  rebuild(): void {
    if (!this.live) return;
    this.render(this.state.build(this.context));
  }

  unmount(): void {
    if (!this.live) return;
    this.live = false;
    this.state.dispose();
    this.state.attach(null);
  }
}
