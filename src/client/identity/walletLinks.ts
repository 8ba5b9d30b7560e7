import type { WalletLinkPlugin } from '../platform/nativeShell.js';
import type { PlatformRecord } from './platformRecord.js';

export const METAMASK_UNIVERSAL = 'https://metamask.app.link/wc';
export const METAMASK_DOWNLOAD = 'https://metamask.io/download/';
export const METAMASK_PACKAGE = 'io.metamask';

export type LinkKind = 'metamask' | 'other' | 'qr';

const PAIRING_URI = /^wc:[0-9a-f]{64}@2\?/;
const TOPIC = /^[0-9a-f]{64}$/;

export function isPairingUri(uri: unknown): uri is string {
  return typeof uri === 'string' && PAIRING_URI.test(uri);
}

/** Candidate links, best first, that bring a wallet app forward with this `wc:` address. */
export function walletLinks(uri: string, kind: LinkKind, where: PlatformRecord): string[] {
  if (!isPairingUri(uri)) return [];
  if (kind !== 'metamask') return [uri];
  const encoded = encodeURIComponent(uri);
  if (where.native) return [`metamask://wc?uri=${encoded}`];
  if (where.platform === 'android') {
    return [
      `intent://wc?uri=${encoded}#Intent;scheme=metamask;package=${METAMASK_PACKAGE};S.browser_fallback_url=${encodeURIComponent(METAMASK_DOWNLOAD)};end`,
    ];
  }
  return [`${METAMASK_UNIVERSAL}?uri=${encoded}`];
}

/** The address that brings the wallet forward for a session that already exists; '' when the topics look wrong. */
export function sessionAddress(session: { topic?: unknown; pairingTopic?: unknown }): string {
  const { topic, pairingTopic } = session;
  if (typeof topic !== 'string' || typeof pairingTopic !== 'string' || !TOPIC.test(topic) || !TOPIC.test(pairingTopic)) return '';
  return `wc:${pairingTopic}@2?sessionTopic=${topic}`;
}

/** Where a wallet should send the user after approving. */
export function walletRedirect(where: PlatformRecord, origin: string, loginPath: string): { native?: string; universal?: string } | undefined {
  if (where.native) return { native: 'corvela://login', universal: `${origin}/app-login` };
  if (where.platform === 'android') return { universal: origin + loginPath };
  return undefined;
}

export interface LinkOpener {
  native: boolean;
  walletLink: WalletLinkPlugin | null;
  /** Follows a link in the page itself, without opener or referrer. */
  follow(url: string): void;
  /** Navigates the page; false when the navigation was refused. */
  navigate(url: string): boolean;
}

export async function openLinks(links: readonly string[], opener: LinkOpener): Promise<boolean> {
  const first = links[0];
  if (first === undefined) return false;
  if (!opener.native) {
    opener.follow(first);
    return true;
  }
  if (opener.walletLink) {
    for (const url of links) {
      try {
        await opener.walletLink.open({ url });
        return true;
      } catch {
        /* try the next candidate */
      }
    }
    return false;
  }
  return opener.navigate(first);
}

/** The browser's way to follow a link: a detached anchor with rel="noopener noreferrer". */
export function browserOpener(native: boolean, walletLink: WalletLinkPlugin | null, doc: Document = document): LinkOpener {
  return {
    native,
    walletLink,
    follow(url) {
      const a = doc.createElement('a');
      a.href = url;
      a.rel = 'noopener noreferrer';
      a.referrerPolicy = 'no-referrer';
      a.style.display = 'none';
      doc.body.append(a);
      a.click();
      a.remove();
    },
    navigate(url) {
      try {
        doc.defaultView?.location.assign(url);
        return true;
      } catch {
        return false;
      }
    },
  };
}
