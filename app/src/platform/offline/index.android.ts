/** The phone loads the app from its own package: there is no offline cache to register. */
export function registerOfflineCache(): void {}
