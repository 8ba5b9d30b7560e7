/** Fixed content for store screenshots: no database, one admin contact, five messages. */
import type { PlainRow } from '../dueRule.js';
import { STICKERS } from '../../chat/stickers.js';
import { contactAvatar, shortWallet, type Contact, type Names } from './contacts.js';
import { TEXT } from './texts.js';

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

export interface PrivateShot {
  people: boolean;
  emoji: boolean;
}

/** Only `shot=1`, and only on a loopback host or inside the native shell. */
export function readPrivateShot(search: string, hostname: string, native: boolean): PrivateShot | null {
  // The native shell skips the host test. Elsewhere a host outside the set gets null even with
  // `shot=1` in the query.
  if (!native && !LOCAL_HOSTS.has(hostname.toLowerCase())) return null;
  const query = new URLSearchParams(search);
  if (query.get('shot') !== '1') return null;
  return { people: query.get('people') === '1', emoji: query.get('emoji') === '1' };
}

export interface ShotContent {
  myName: string;
  contact: Contact;
  rows: PlainRow[];
}

export function shotContent(names: Names, loadedAt: number): ShotContent {
  const vorla = names.ADMINS.vorla;
  const contact: Contact = {
    wallet: vorla.wallet,
    name: names.displayName(vorla.wallet),
    avatar: contactAvatar(vorla.wallet, names),
    subtitle: shortWallet(vorla.wallet),
    lastText: TEXT.shotHello,
    lastAt: loadedAt,
    online: true,
  };
  // `n` counts from 1, so `token(1)` reads `STICKERS[0]`; if the list is too short, the id falls
  // back to `kolv`.
  const token = (n: number) => `[[sticker:${STICKERS[n - 1]?.id ?? 'kolv'}]]`;
  const texts = [TEXT.shotFirst, token(1), token(2), token(4), token(3)];
  // Seconds before `loadedAt`, matched to `texts` by index. They must fall so that timestamps rise
  // with `seq`: the first row lands 90,000 ms before loading, the last 4,000 ms. A text added
  // without an entry here would get `loadedAt` itself.
  const ago = [90, 60, 40, 20, 4];
  const rows = texts.map((text, i): PlainRow => {
    // Even indexes come from the contact, so rows 1, 3 and 5 are received and rows 2 and 4 are
    // sent by `me`.
    const fromContact = i % 2 === 0;
    return {
      id: `shot${i + 1}`,
      from: fromContact ? contact.wallet : 'me',
      to: fromContact ? 'me' : contact.wallet,
      text,
      kind: 'text',
      timestamp: loadedAt - (ago[i] ?? 0) * 1000,
      seq: i + 1,
    };
  });
  return { myName: names.ADMINS.exempt.name, contact, rows };
}
