import type { DatabaseConfig } from '../../shared/publicSettings.js';
import { registerDatabaseAuth, type DatabaseAuth } from '../platform/auth.js';
import { getApp, getAuth, initializeApp, type App } from '../platform/realtime/index.js';
import type { KolvRuntime } from '../shell/settings.js';

/**
 * The built-in project configuration, kept as base64 like a hosted project's
 * would be. Its empty database address means "this page's own origin", where
 * our realtime server answers.
 */
const BUILT_IN_CONFIG =
  'eyJhcGlLZXkiOiJjb3J2ZWxhLXdlYiIsImF1dGhEb21haW4iOiIiLCJkYXRhYmFzZVVSTCI6IiIsInByb2plY3RJZCI6ImNvcnZlbGEiLCJzdG9yYWdlQnVja2V0IjoiIiwibWVzc2FnaW5nU2VuZGVySWQiOiIiLCJhcHBJZCI6ImNvcnZlbGEtd2ViIn0=';

export function builtInConfig(): DatabaseConfig {
  return JSON.parse(atob(BUILT_IN_CONFIG)) as DatabaseConfig;
}

function existingApp(): App | null {
  try {
    return getApp();
  } catch {
    return null;
  }
}

/** The database client's auth, initialising the client unless the page already did; null when that fails. */
export function openPageDatabase(runtime: KolvRuntime): DatabaseAuth | null {
  try {
    const app = existingApp() ?? initializeApp(runtime.databaseConfig ?? builtInConfig());
    const auth = getAuth(app);
    registerDatabaseAuth(auth);
    return auth;
  } catch (err) {
    console.error('Database client failed:', err instanceof Error ? err.name : 'error');
    return null;
  }
}
