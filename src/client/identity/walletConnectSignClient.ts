/*
 * Starts the sign client and wraps it in the small set of operations the connector calls. Sessions
 * and history records are copied into the connector's own shapes on each read, and events pass
 * through the same conversion before they reach a listener.
 */
import { SignClient } from '@walletconnect/sign-client';
import type { SessionTypes } from '@walletconnect/types';
import type { KitFactory, KitHistoryRecord, KitSession, WalletKit } from './walletConnectKit.js';

/**
 * The real WalletConnect kit behind the connector's operations. Kept to plain
 * mapping so that everything with rules lives in walletConnect.ts, where tests
 * can reach it. Imported only through a dynamic import.
 */

function sessionOf(s: SessionTypes.Struct): KitSession {
  // A session without an eip155 namespace gets an empty account list, which the connector treats
  // as having no usable address.
  return { topic: s.topic, pairingTopic: s.pairingTopic, expiry: s.expiry, accounts: [...(s.namespaces['eip155']?.accounts ?? [])] };
}

function recordOf(r: { id: number; topic: string; request: { method: string; params?: unknown }; response?: unknown; expiry?: number }): KitHistoryRecord {
  const out: KitHistoryRecord = { id: r.id, topic: r.topic, request: { method: r.request.method, params: r.request.params } };
  // Left off entirely while there is no response, so the connector sees the request as unanswered.
  if (r.response) out.response = r.response as KitHistoryRecord['response'];
  if (typeof r.expiry === 'number') out.expiry = r.expiry;
  return out;
}

export const createSignClientKit: KitFactory = async (options) => {
  const client = await SignClient.init({
    projectId: options.projectId,
    metadata: options.metadata,
    customStoragePrefix: options.storagePrefix,
    telemetryEnabled: options.telemetry,
  });
  const history = client.core.history;

  const kit: WalletKit = {
    sessions: () => client.session.getAll().map(sessionOf),
    history: () => history.values.map(recordOf),
    onHistoryChange(listener) {
      // One listener serves new and changed records alike; the connector itself filters out those
      // without an answer.
      const relay = (record: Parameters<typeof recordOf>[0]) => listener(recordOf(record));
      history.on('history_created', relay);
      history.on('history_updated', relay);
    },
    onSessionEnded(listener) {
      // Deletion and expiry are reported alike, since either way the topic can no longer be used.
      client.on('session_delete', ({ topic }) => listener(topic));
      client.on('session_expire', ({ topic }) => listener(topic));
    },
    async connect(optionalNamespaces) {
      const { uri, approval } = await client.connect({ optionalNamespaces });
      // The wait for the wallet begins only when approval() is called, and its session is
      // converted on arrival.
      const out: Awaited<ReturnType<WalletKit['connect']>> = { approval: async () => sessionOf(await approval()) };
      if (uri) out.uri = uri;
      return out;
    },
    request: (args) => client.request(args),
    disconnect: (topic, reason) => client.disconnect({ topic, reason }),
    restartTransport: () => client.core.relayer.restartTransport(),
  };
  return kit;
};
