import { MyApp, type _MyAppState } from '../../src/home/my_app';
import { ScreenElement } from '../../src/ui/framework';
import { FakeDevice, type FakeDeviceOptions } from './device';
import { FakeWebView } from './web_view';
import { webViewProps } from './widgets';

/** The home screen mounted on a fake device, as the toolkit mounts it, with a view ready to create. */
export function mountHome(opts: FakeDeviceOptions = {}, before?: (device: FakeDevice) => void) {
  const device = new FakeDevice(opts);
  before?.(device);
  const element = new ScreenElement(new MyApp(device), device.screenContext, (t) => device.trees.push(t));
  const state = element.state as _MyAppState;
  element.mount();
  const view = new FakeWebView(device.calls, device.homeUrl);
  /** The component creates the main view: binds the refresh controller and reports the handle. */
  const createView = (): void => {
    const props = webViewProps(device.tree);
    props.pullToRefreshController!.bind(view);
    props.onWebViewCreated!(view);
  };
  return { device, element, state, view, createView, props: () => webViewProps(device.tree) };
}

export type MountedHome = ReturnType<typeof mountHome>;
