import type { WebViewProps } from '../../src/ports/web_view';
import type { Widget } from '../../src/ui/widgets';

export function findAll(tree: Widget, kind: Widget['kind']): Widget[] {
  const found: Widget[] = [];
  const walk = (w: Widget): void => {
    if (w.kind === kind) found.push(w);
    if ('child' in w) walk(w.child);
    if ('body' in w) walk(w.body);
    if ('content' in w) walk(w.content);
    if ('children' in w) w.children.forEach(walk);
  };
  walk(tree);
  return found;
}

export function webViewProps(tree: Widget): WebViewProps {
  const [view] = findAll(tree, 'webView');
  if (view?.kind !== 'webView') throw new Error('no web view in the tree');
  return view.props;
}
