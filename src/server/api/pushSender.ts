/**
 * Delivery of one alert to one device. Web subscriptions go to their push
 * service (RFC 8030), encrypted for the subscription (RFC 8291) and signed
 * with the deployment's VAPID key (RFC 8292); native device tokens go to a
 * configured gateway. Both answer what became of the device: delivered, gone
 * (the push service no longer knows it: drop it) or failed (keep it).
 */
import { Agent } from 'node:https';
import { sendNotification, WebPushError } from 'web-push';
import type { Logger } from '../log.js';
import { checkPushEndpoint, guardedLookup, type EndpointPolicy } from './pushEndpoint.js';
import type { WebSubscription } from './pushSubscription.js';

export type Delivery = 'sent' | 'gone' | 'failed';

/** What an alert carries: the wallet whose conversation to open, never any text. */
export interface AlertData {
  peer: string;
}

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
  subject: string;
}

export interface WebPushSender {
  send(subscription: WebSubscription, data: AlertData): Promise<Delivery>;
  close(): void;
}

export interface NativePushSender {
  send(token: string, data: AlertData): Promise<Delivery>;
}

export const PUSH_TIMEOUT_MS = 10_000;
/** An unread message lives a day; an alert later than that opens nothing. */
export const PUSH_TTL_SECONDS = 86_400;

export interface WebPushOptions {
  vapid: VapidKeys;
  policy: EndpointPolicy;
  log: Logger;
  /** Extra certificate authorities to trust (tests that play a push service). */
  ca?: string | undefined;
}

/** The push service's answer, as what to do with the subscription. */
export function deliveryOfStatus(status: number): Delivery {
  if (status >= 200 && status < 300) return 'sent';
  // 404 and 410: the subscription expired or was withdrawn; anything else may pass.
  return status === 404 || status === 410 ? 'gone' : 'failed';
}

export function createWebPushSender(options: WebPushOptions): WebPushSender {
  // Redirects are never followed (https.request does not), and every socket's
  // address is judged again at connect time.
  const agent = new Agent({
    keepAlive: true,
    maxSockets: 16,
    timeout: PUSH_TIMEOUT_MS,
    lookup: guardedLookup(options.policy) as unknown as NonNullable<ConstructorParameters<typeof Agent>[0]>['lookup'],
    ...(options.ca ? { ca: options.ca } : {}),
  });
  return {
    async send(subscription, data) {
      const checked = await checkPushEndpoint(subscription.endpoint, options.policy);
      if (!checked.ok) return 'gone';
      try {
        await withTimeout(
          sendNotification(subscription, JSON.stringify({ data: { peer: data.peer } }), {
            vapidDetails: options.vapid,
            TTL: PUSH_TTL_SECONDS,
            urgency: 'high',
            timeout: PUSH_TIMEOUT_MS,
            agent,
          }),
          PUSH_TIMEOUT_MS,
        );
        return 'sent';
      } catch (err) {
        if (err instanceof WebPushError) return deliveryOfStatus(err.statusCode);
        options.log.warn('Web push delivery failed:', err);
        return 'failed';
      }
    },
    close: () => agent.destroy(),
  };
}

function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('push timed out')), ms);
  });
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

export interface NativeGatewayOptions {
  url: string;
  key: string;
  log: Logger;
  fetch?: typeof fetch;
}

/** Posts `{ token, data }` to the configured gateway, which holds the phone push credentials. */
export function createNativeGatewaySender(options: NativeGatewayOptions): NativePushSender {
  const doFetch = options.fetch ?? fetch;
  return {
    async send(token, data) {
      try {
        const response = await doFetch(options.url, {
          method: 'POST',
          redirect: 'error',
          headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${options.key}` },
          body: JSON.stringify({ token, data: { peer: data.peer } }),
          signal: AbortSignal.timeout(PUSH_TIMEOUT_MS),
        });
        await response.body?.cancel().catch(() => undefined);
        return deliveryOfStatus(response.status);
      } catch (err) {
        options.log.warn('Native push delivery failed:', err);
        return 'failed';
      }
    },
  };
}

/** Without a gateway: one log line for the process, and native devices keep their tokens. */
export function createUnconfiguredNativeSender(log: Logger): NativePushSender {
  let said = false;
  return {
    async send() {
      if (!said) {
        said = true;
        log.info('native push not configured');
      }
      return 'failed';
    },
  };
}
