import { ScreenElement, type AppRoot } from '../../src/ui/framework';
import type { NavigatorHandle, ScreenSize, UiToolkit } from '../../src/ui/toolkit';
import type { BuildContext, Widget } from '../../src/ui/widgets';
import { CallLog } from './recorder';

export interface DialogRoute {
  readonly context: BuildContext;
  readonly builder: (dialogContext: BuildContext) => Widget;
  /** Every tree the builder returned, the latest last. */
  readonly builds: Widget[];
}

/**
 * The toolkit with one root navigator: the home screen and the dialog routes above it. A
 * dialog is built on the next frame after it is shown, and again on every size change.
 */
export class FakeToolkit implements UiToolkit {
  readonly homeContext: BuildContext = { description: 'home screen' };
  /** Every tree the home screen built, the latest last. */
  readonly trees: Widget[] = [];
  /** Dialog routes above the home screen, the topmost last. */
  readonly routes: DialogRoute[] = [];
  element: ScreenElement | null = null;
  app: AppRoot | null = null;
  private size: ScreenSize = { width: 412, height: 915 };
  private readonly sizes = new Map<BuildContext, ScreenSize>();
  private lastRoute = 0;

  constructor(private readonly calls: CallLog = new CallLog()) {}

  ensureInitialized(): void {
    this.calls.record('ui.ensureInitialized');
  }

  runApp(app: AppRoot): void {
    this.calls.record(`ui.runApp title=${JSON.stringify(app.title)}`);
    if (this.app) throw new Error('The app is already running.');
    this.app = app;
    this.element = new ScreenElement(app.home, this.homeContext, (tree) => this.trees.push(tree));
    this.element.mount();
  }

  showDialog(context: BuildContext, builder: (dialogContext: BuildContext) => Widget): void {
    this.calls.record(`ui.showDialog from ${context.description}`);
    const route: DialogRoute = { context: { description: `dialog ${++this.lastRoute}` }, builder, builds: [] };
    this.routes.push(route);
    this.calls.track(
      new Promise<void>((resolve) =>
        setImmediate(() => {
          if (this.routes.includes(route)) route.builds.push(builder(route.context));
          resolve();
        }),
      ),
    );
  }

  screenSize(context: BuildContext): ScreenSize {
    this.calls.record(`ui.screenSize ${context.description}`);
    return { ...(this.sizes.get(context) ?? this.size) };
  }

  navigatorOf(context: BuildContext): NavigatorHandle {
    this.calls.record(`ui.navigatorOf ${context.description}`);
    return {
      canPop: () => {
        this.calls.record('ui.canPop');
        return this.routes.length > 0;
      },
      pop: () => {
        this.calls.record('ui.pop');
        // The home route is never popped: it is the app's only screen.
        this.routes.pop();
      },
    };
  }

  get tree(): Widget {
    const last = this.trees.at(-1);
    if (!last) throw new Error('nothing was built');
    return last;
  }

  /** The latest tree of the topmost dialog. */
  get topDialog(): Widget {
    const last = this.routes.at(-1)?.builds.at(-1);
    if (!last) throw new Error('no dialog was built');
    return last;
  }

  /** The screen turns or the window is resized: every dialog is built again. */
  resize(size: ScreenSize): void {
    this.size = { ...size };
    for (const route of this.routes) route.builds.push(route.builder(route.context));
  }

  /** What this context sees of the screen, when it differs from the whole screen's. */
  setSizeFor(context: BuildContext, size: ScreenSize): void {
    this.sizes.set(context, { ...size });
  }

  /** A tap outside the topmost dialog. */
  dismissTopmost(): void {
    this.routes.pop();
  }
}
