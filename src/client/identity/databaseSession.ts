import { loadedDatabaseAuth, type DatabaseAuth } from '../platform/auth.js';

/**
 * The sign-in page's way to the database client's auth. The page registers
 * the client at start; completing a sign-in asks again so a client registered
 * late is still found.
 */
export function pageDatabaseAuth(): DatabaseAuth | null {
  return loadedDatabaseAuth();
}
