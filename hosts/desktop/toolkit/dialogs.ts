import type { BuildContext, Widget } from '../../../src/ui/widgets';

/** One modal dialog on the root navigator: its own build context, its builder and its latest tree. */
export interface DialogRoute {
  readonly context: BuildContext;
  readonly builder: (context: BuildContext) => Widget;
  /** Null until the first build, and after a build that failed. */
  tree: Widget | null;
  /** How many times the builder has run. */
  builds: number;
}

/** What the host shows for the routes: told of each build and of each route that leaves. */
export interface DialogRenderer {
  built(route: DialogRoute, tree: Widget): void;
  removed(route: DialogRoute): void;
}

/**
 * The root navigator's routes above the home screen, the topmost last. A dialog is built on
 * the next turn of the event loop after it is shown (as a toolkit builds on its next frame)
 * and again on every size change; the home route itself is never popped.
 */
export class DialogNavigator {
  private readonly routes: DialogRoute[] = [];
  private shown = 0;

  constructor(
    private readonly renderer: DialogRenderer,
    private readonly reportError: (error: unknown) => void,
  ) {}

  push(builder: (context: BuildContext) => Widget): DialogRoute {
    const route: DialogRoute = { context: { description: `dialog ${++this.shown}` }, builder, tree: null, builds: 0 };
    this.routes.push(route);
    setImmediate(() => {
      if (this.routes.includes(route)) this.build(route);
    });
    return route;
  }

  /** Whether a route stands above the first one, the home screen. */
  canPop(): boolean {
    return this.routes.length > 0;
  }

  /** Removes the topmost route, whichever context asks; with only the home screen left, nothing. */
  pop(): DialogRoute | undefined {
    const route = this.routes.pop();
    if (route) this.renderer.removed(route);
    return route;
  }

  /** The screen changed size: every dialog that has been built is built again. */
  rebuildAll(): void {
    for (const route of [...this.routes]) if (route.builds > 0) this.build(route);
  }

  get depth(): number {
    return this.routes.length;
  }

  /** The screen goes away: every route leaves, the topmost first. */
  clear(): void {
    while (this.pop());
  }

  private build(route: DialogRoute): void {
    route.builds++;
    let tree: Widget;
    try {
      tree = route.builder(route.context);
    } catch (error) {
      // As a toolkit shows an error in place of the widget: the route stays, empty.
      route.tree = null;
      this.reportError(error);
      return;
    }
    route.tree = tree;
    this.renderer.built(route, tree);
  }
}
