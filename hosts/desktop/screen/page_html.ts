import { APP_ICON_URL, APP_NAME } from './page/icon';
import { screenPageAsset } from './page_asset';

/** An element with its text inline, which cannot end the element early whatever the text holds. */
export function inlineElement(tag: 'script' | 'style', text: string): string {
  return `<${tag}>${text.replace(new RegExp(`</${tag}`, 'gi'), `<\\/${tag}`)}</${tag}>`;
}

/** The screen page as served: one document with its stylesheet and script inline. */
export function screenPageHtml(): string {
  const { script, style } = screenPageAsset();
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">
<title>${APP_NAME}</title><link rel="icon" type="image/svg+xml" href="${APP_ICON_URL}">${inlineElement('style', style)}</head><body>${inlineElement('script', script)}</body></html>`;
}
