export const APP_DIR: string;
export const DIST_DIR: string;
/** The build's own cache folder (compressed copies, the stamp). */
export const CACHE_DIR: string;
/** The fingerprint of the build's inputs as they are now. */
export function inputsFingerprint(env?: NodeJS.ProcessEnv): string;
/** Called by the build as it starts: until it completes, app/dist is no build of anything. */
export function forgetBuild(): void;
/** Called by the build once app/dist is complete. */
export function stampBuild(inputs: string): void;
/** Whether app/dist holds the build of the inputs as they are now. */
export function buildIsUpToDate(): boolean;
