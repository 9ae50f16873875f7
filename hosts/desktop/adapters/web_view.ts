// The web view is a Chromium page, driven by the modules beside it in web_view/; named here so
// that every port's adapter is found in this folder.
export { ChromiumWebView, type WebViewDeps } from '../web_view/view';
