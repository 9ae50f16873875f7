/** The app's own wait before its first start-up step. */
export const START_WAIT_MS = 500;
/** The host's start-up at most this far above its floor (its code loaded, the wait, the page's own load). */
export const FLOOR_MARGIN_GOAL_MS = 10;
/** `npm start --silent`, installed and built, from the command to the home page loaded, at most. */
export const NPM_START_GOAL_MS = 1000;
