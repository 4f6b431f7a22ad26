/** Source of the current time; injected so tests can move time forward. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = {
  now: () => new Date(),
};

/** ISO-8601 UTC text used for every timestamp the server stores or sends. */
export function isoNow(clock: Clock): string {
  return clock.now().toISOString();
}
