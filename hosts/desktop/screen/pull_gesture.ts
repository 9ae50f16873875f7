/** How far down a finger moves before the gesture is a pull rather than a touch for the page. */
export const PULL_SLOP = 8;
/** How far a pull must have gone, when the finger lifts, to refresh. */
export const PULL_TRIGGER = 80;

/** One finger on the main view, from touch start to its end. */
export type PullState =
  | { phase: 'idle' }
  /** Down at the page's top: a move down may become a pull, so moves wait. */
  | { phase: 'maybe'; startY: number }
  /** The page has the finger. */
  | { phase: 'page' }
  | { phase: 'pulling'; startY: number; distance: number };

export interface PullStep {
  state: PullState;
  /** Send this touch on to the page. */
  forward: boolean;
  /** The page is told the touch is taken from it (the gesture became a pull). */
  cancelPage: boolean;
  /** The released pull went far enough: refresh. */
  refresh: boolean;
}

const step = (state: PullState, forward: boolean, more: Partial<PullStep> = {}): PullStep => ({
  state,
  forward,
  cancelPage: false,
  refresh: false,
  ...more,
});

/**
 * The pull-to-refresh gesture as a phone's layout around the web view makes it: a finger
 * that goes down while the page is scrolled to its top and moves down past the slop takes
 * the touch from the page; let go past the trigger distance, it refreshes. The touch start
 * always reaches the page (a tap stays a tap).
 */
export function pullStep(
  state: PullState,
  phase: 'start' | 'move' | 'end' | 'cancel',
  y: number,
  atTop: boolean,
  enabled: boolean,
): PullStep {
  switch (phase) {
    case 'start':
      return step(enabled && atTop ? { phase: 'maybe', startY: y } : { phase: 'page' }, true);
    case 'move':
      if (state.phase === 'maybe') {
        const dy = y - state.startY;
        if (dy > PULL_SLOP)
          return step({ phase: 'pulling', startY: state.startY, distance: dy }, false, { cancelPage: true });
        // Up past the slop: the page scrolls. Short moves still reach it (a drag may start small).
        return step(dy < -PULL_SLOP ? { phase: 'page' } : state, true);
      }
      if (state.phase === 'pulling') return step({ ...state, distance: Math.max(0, y - state.startY) }, false);
      return step(state, true);
    case 'end':
    case 'cancel':
      if (state.phase === 'pulling')
        return step({ phase: 'idle' }, false, { refresh: phase === 'end' && state.distance >= PULL_TRIGGER });
      return step({ phase: 'idle' }, true);
  }
}
