/** Time and tasks, as the host's UI loop gives them. */
export interface HostClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** Runs `task` on a later task of the UI loop. */
  schedule(task: () => void): unknown;
}

/** The wall clock and the JavaScript event loop, for a host in a browser page or a Node process. */
export const systemHostClock: HostClock = {
  now: () => Date.now(),
  schedule: (task) => setTimeout(task, 0),
};
