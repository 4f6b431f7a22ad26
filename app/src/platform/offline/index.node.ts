/** Node has no offline cache to register. */
export function registerOfflineCache(): void {}
