/** Where one direct connection from `sender` to `recipient` is negotiated. */
import { MAILBOX_BRANCH, SIGNAL_BRANCH } from './constants.js';

export const signalNode = (recipient: string, sender: string): string => `${SIGNAL_BRANCH}/${recipient}/${sender}`;
export const signalInbox = (recipient: string): string => `${SIGNAL_BRANCH}/${recipient}`;
export const mailboxOf = (wallet: string): string => `${MAILBOX_BRANCH}/${wallet}`;
