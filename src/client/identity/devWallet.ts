/**
 * The development wallet, served by the development server only: an EIP-6963
 * browser wallet named "Corvela Dev Wallet" that signs with the development
 * accounts, so a newcomer can sign in without a wallet extension. It asks
 * which account to use in its own small prompt. Built as a separate bundle
 * that the production build never contains.
 */
import { mnemonicToAccount } from 'viem/accounts';
import type { Hex } from 'viem';
import { DEV_MNEMONIC, DEV_WALLETS } from '../../shared/devAccounts.js';

/**
 * Matched by position to the development wallets, so the order must follow that list. An account
 * without an entry shows an empty note.
 */
const NOTES = ['admin VORLA', 'admin MIRREN', 'admin Todrik', 'exempt admin, no KOLV', '20,000,000 KOLV', '20,000,000 KOLV', '9,999,999 KOLV (short)', 'no KOLV'];
const ICON =
  'data:image/svg+xml;base64,' +
  btoa(
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#7aa2ff"/><stop offset="1" stop-color="#b57aff"/></linearGradient></defs><rect width="64" height="64" rx="16" fill="url(#g)"/><path d="M18 22h28v24H18z" fill="none" stroke="#0b0f17" stroke-width="4" stroke-linejoin="round"/><circle cx="40" cy="34" r="3" fill="#0b0f17"/></svg>',
  );

/**
 * Carries the numeric code that wallet clients look at to tell a refusal from other failures.
 */
class ProviderError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

/**
 * Applied inside the shadow root only. `all: initial` on the host stops inherited page styles, and
 * the very high z-index puts the prompt above the page's own dialogs.
 */
const SHEET = `
:host { all: initial; }
.back { position: fixed; inset: 0; z-index: 2147483647; display: flex; align-items: center; justify-content: center;
  background: rgba(0,0,0,.6); font: 15px/1.4 system-ui, sans-serif; color: #e8ecf4; padding: 16px; }
.box { background: #121826; border: 1px solid #2a3550; border-radius: 16px; width: 100%; max-width: 360px; padding: 18px;
  box-shadow: 0 20px 50px rgba(0,0,0,.5); }
h2 { margin: 0 0 4px; font-size: 17px; }
p { margin: 0 0 12px; color: #9aa4b5; font-size: 13px; }
button { display: block; width: 100%; text-align: left; margin: 6px 0; padding: 10px 12px; border-radius: 10px;
  border: 1px solid #2a3550; background: #0b0f17; color: inherit; font: inherit; cursor: pointer; }
button:hover, button:focus-visible { border-color: #7aa2ff; outline: none; }
.addr { font-family: ui-monospace, monospace; font-size: 13px; }
.note { color: #9aa4b5; font-size: 12px; }
.cancel { text-align: center; color: #9aa4b5; }
`;

/**
 * Resolves with the index of the account clicked, or rejects on Cancel. There is no time limit:
 * the promise stays pending for as long as the prompt is left open.
 */
function pickAccount(): Promise<number> {
  return new Promise((resolve, reject) => {
    const host = document.createElement('div');
    host.setAttribute('data-dev-wallet', 'prompt');
    // The shadow root keeps the page's selectors off the prompt and the prompt's broad `button`
    // and `p` rules off the page.
    const root = host.attachShadow({ mode: 'open' });
    const sheet = new CSSStyleSheet();
    sheet.replaceSync(SHEET);
    root.adoptedStyleSheets = [sheet];
    const back = document.createElement('div');
    back.className = 'back';
    const box = document.createElement('div');
    box.className = 'box';
    box.setAttribute('role', 'dialog');
    const title = document.createElement('h2');
    title.textContent = 'Corvela Dev Wallet';
    const lead = document.createElement('p');
    lead.textContent = 'Development accounts of the local chain. Pick the one to sign in with.';
    box.append(title, lead);
    const close = (): void => host.remove();
    DEV_WALLETS.forEach((wallet, i) => {
      const b = document.createElement('button');
      b.type = 'button';
      b.dataset['account'] = String(i);
      const addr = document.createElement('div');
      addr.className = 'addr';
      // Shows the index, then 0x with the first six digits, then the last six. The index is the
      // one used for key derivation.
      addr.textContent = `#${i} ${wallet.slice(0, 8)}…${wallet.slice(-6)}`;
      const note = document.createElement('div');
      note.className = 'note';
      note.textContent = NOTES[i] ?? '';
      b.append(addr, note);
      b.addEventListener('click', () => {
        close();
        resolve(i);
      });
      box.append(b);
    });
    const cancel = document.createElement('button');
    cancel.type = 'button';
    cancel.className = 'cancel';
    cancel.textContent = 'Cancel';
    cancel.addEventListener('click', () => {
      close();
      // 4001 is the standard EIP-1193 code for a request the user turned down, so a page can treat
      // Cancel as a choice and not a fault.
      reject(new ProviderError(4001, 'User rejected the request.'));
    });
    box.append(cancel);
    back.append(box);
    root.append(back);
    document.body.append(host);
  });
}

/**
 * The account last picked, kept in memory only; a page reload starts again with none.
 */
let chosen: number | null = null;
/**
 * Derives the key from the mnemonic at this index. The wallet list must be in the same order, or a
 * signature would not belong to the address that was handed out.
 */
const accountAt = (i: number) => mnemonicToAccount(DEV_MNEMONIC, { addressIndex: i });

const provider = {
  isCorvelaDevWallet: true,
  // Follows the EIP-1193 request shape. Being async, it delivers each thrown error as a rejected
  // promise.
  async request({ method, params }: { method: string; params?: unknown }): Promise<unknown> {
    switch (method) {
      case 'eth_requestAccounts':
        // Prompts on every request, even with an account already chosen, which is how to switch
        // accounts. On Cancel the await throws before the assignment, so the earlier choice stays.
        chosen = await pickAccount();
        return [DEV_WALLETS[chosen]];
      case 'eth_accounts':
        // Answers without a prompt: an empty list means that no account has been picked yet.
        return chosen === null ? [] : [DEV_WALLETS[chosen]];
      case 'eth_chainId':
        // Always chain id 1 in hex. It does not change after a switch request.
        return '0x1';
      case 'wallet_switchEthereumChain':
        // Null is the standard's success answer; the request is accepted without any effect.
        return null;
      case 'personal_sign': {
        // personal_sign passes the message first and the address second. Params that are not an
        // array leave both undefined and end in the error below.
        const [hex, address] = Array.isArray(params) ? (params as [Hex, string]) : [];
        // Only the incoming address is lower-cased, so a checksummed one matches as long as the
        // list itself is in lower case.
        const index = DEV_WALLETS.findIndex((w) => w === String(address ?? '').toLowerCase());
        if (index < 0 || !hex) throw new ProviderError(4100, 'Unknown account.');
        // `raw` signs the bytes that the hex stands for: 0x6869 is signed as the two bytes of
        // 'hi', not as six characters.
        return accountAt(index).signMessage({ message: { raw: hex } });
      }
      default:
        throw new ProviderError(4200, `${method} is not supported by the dev wallet.`);
    }
  },
  // No events are ever sent; these exist so that a page which subscribes to account or chain
  // changes does not fail.
  on() {},
  removeListener() {},
};

/**
 * The uuid is fixed, so repeated announcements can be recognised as the same wallet.
 */
const info = Object.freeze({ uuid: 'b3f6c6a2-4d1e-4c6a-9a57-3d0c0e7d5e11', name: 'Corvela Dev Wallet', icon: ICON, rdns: 'dev.corvela.wallet' });
const announce = (): void => {
  window.dispatchEvent(new CustomEvent('eip6963:announceProvider', { detail: Object.freeze({ info, provider }) }));
};
// Listening and announcing at once covers both load orders: a page that is already waiting hears
// the announcement below, and one that starts later asks and is answered here.
window.addEventListener('eip6963:requestProvider', announce);
announce();
