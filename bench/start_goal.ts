/** The app's own wait before its first start-up step. */
export const START_WAIT_MS = 500;
/** The host's start-up, and any route's, at most this share of the wait plus bare Chromium. */
export const START_GOAL = 0.7;
