/**
 * Delivery of one alert to one device. Web subscriptions go to their push
 * service (RFC 8030), encrypted for the subscription (RFC 8291) and signed
 * with the deployment's VAPID key (RFC 8292); native device tokens go to a
 * configured gateway. Both answer what became of the device: delivered, gone
 * (the push service no longer knows it: drop it) or failed (keep it).
 */
import { Agent, request as httpsRequest } from 'node:https';
import { generateRequestDetails } from 'web-push';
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
/** A push service answers with a status and little else; a longer answer is cut off. */
export const PUSH_ANSWER_MAX_BYTES = 16 * 1024;
/** An unread message lives a day; an alert later than that opens nothing. */
export const PUSH_TTL_SECONDS = 86_400;

export interface WebPushOptions {
  vapid: VapidKeys;
  policy: EndpointPolicy;
  log: Logger;
  /** Extra certificate authorities to trust (tests that play a push service). */
  ca?: string | undefined;
  timeoutMs?: number | undefined;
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
    timeout: options.timeoutMs ?? PUSH_TIMEOUT_MS,
    lookup: guardedLookup(options.policy) as unknown as NonNullable<ConstructorParameters<typeof Agent>[0]>['lookup'],
    ...(options.ca ? { ca: options.ca } : {}),
  });
  return {
    async send(subscription, data) {
      const checked = await checkPushEndpoint(subscription.endpoint, options.policy);
      if (!checked.ok) return 'gone';
      try {
        // Encryption (RFC 8291) and the VAPID header (RFC 8292) come from web-push; the request is
        // made here, so the endpoint a member chose cannot stall us or flood us with its answer.
        const details = generateRequestDetails(subscription, JSON.stringify({ data: { peer: data.peer } }), {
          vapidDetails: options.vapid,
          TTL: PUSH_TTL_SECONDS,
          urgency: 'high',
        });
        return deliveryOfStatus(await post(checked.url, details.headers as Record<string, string | number>, details.body, agent, options.timeoutMs ?? PUSH_TIMEOUT_MS));
      } catch (err) {
        options.log.warn('Web push delivery failed:', err);
        return 'failed';
      }
    },
    close: () => agent.destroy(),
  };
}

/** One POST with a hard time limit and a bounded answer; answers the status. Redirects are statuses like any other. */
function post(url: URL, headers: Record<string, string | number>, body: Buffer, agent: Agent, timeoutMs: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let timer: NodeJS.Timeout | undefined;
    const settle = (done: () => void) => {
      clearTimeout(timer);
      done();
    };
    const req = httpsRequest(
      { hostname: url.hostname.replace(/^\[|\]$/g, ''), port: url.port || 443, path: url.pathname + url.search, method: 'POST', headers, agent },
      (res) => {
        let seen = 0;
        res.on('data', (chunk: Buffer) => {
          seen += chunk.length;
          if (seen > PUSH_ANSWER_MAX_BYTES) res.destroy();
        });
        res.on('close', () => settle(() => resolve(res.statusCode ?? 0)));
      },
    );
    // The whole exchange, not only an idle socket: a trickling answer is cut off too.
    timer = setTimeout(() => req.destroy(new Error('push timed out')), timeoutMs);
    req.on('error', (err) => settle(() => reject(err)));
    req.end(body);
  });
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
