import { platform } from '../platform/index.js';

/**
 * Where a live stream stands: "idle" before it starts and while the app is in
 * the background, "connecting" from the token request until the stream opens,
 * "live" while it is open, "retrying" while it waits to be reopened (after a
 * drop, an error, silence, or until the network is back), "stopped" once it
 * was removed or gave up.
 */
export type LiveState = 'idle' | 'connecting' | 'live' | 'retrying' | 'stopped';

/** Hears each change of a live stream's state. */
export type StateListener = (state: LiveState) => void;

/** The first reopening delay's upper bound, in milliseconds; it doubles with each failed attempt. */
export const BACKOFF_START = 500;
/** The reopening delay's upper bound never exceeds this, in milliseconds. */
export const BACKOFF_CAP = 30000;
/** Heartbeat intervals without any message before an open stream counts as lost. */
export const SILENT_BEATS = 3;

/**
 * The delay before reopening after `attempt` failed attempts in a row: a
 * random point below 0.5 s doubled per attempt, at most 30 s ("full jitter"),
 * so that many clients cut off together do not come back together.
 */
export const backoff = (attempt: number): number => platform().random() * Math.min(BACKOFF_CAP, BACKOFF_START * 2 ** attempt);
