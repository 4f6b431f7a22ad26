import { fileURLToPath } from 'node:url';
import path from 'node:path';

/** The server package folder (server/), whatever the working directory is. */
export const serverPackageDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * The repository root. Relative data paths are resolved against it so that
 * `npm start` (which runs inside server/) and `npm run admin` (started from the
 * root) always open the same database.
 */
export const repositoryRoot = path.resolve(serverPackageDir, '..');
