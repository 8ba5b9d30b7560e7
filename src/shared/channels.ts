/** The ids of the public channels that exist; the database refuses messages anywhere else. */
export const CHANNEL_IDS: readonly string[] = ['general'];
