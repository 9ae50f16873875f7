// What the web view asks of a page's protocol session: the engine's calls and events.
export type { PageSession } from '../engine';
