import type { ChatDb } from './chatDb.js';

/** The page's database, once the realtime client is part of the page. */
export function openChatDb(): ChatDb | null {
  return null;
}
