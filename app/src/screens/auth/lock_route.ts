/** The route name of the lock page; the root keeps everything under it out of reach. */
export const LOCK_ROUTE = 'lock';
