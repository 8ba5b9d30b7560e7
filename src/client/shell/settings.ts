import { PUBLIC_SETTINGS_GLOBAL, type AdminWallets, type DatabaseConfig, type PublicSettings } from '../../shared/publicSettings.js';

export const CLIENT_VERSION = '1.0.43';

export interface KolvRuntime {
  functionsBase?: string;
  walletConnectProjectId?: string;
  minKolv?: number;
  databaseConfig?: DatabaseConfig;
}

export interface KolvPublic {
  appPublicUrl: string;
  walletConnectProjectId: string;
}

type Scope = Record<string, unknown>;

/** KOLV_RUNTIME's defaults, exactly: no database configuration, so the built-in one is used. */
export function defaultRuntime(): KolvRuntime {
  return { functionsBase: '', walletConnectProjectId: '', minKolv: 10_000_000 };
}

/** Creates KOLV_RUNTIME with the defaults unless the page already has one. */
export function ensureRuntime(scope: Scope): KolvRuntime {
  const existing = scope['KOLV_RUNTIME'];
  if (existing && typeof existing === 'object') return existing as KolvRuntime;
  const runtime = defaultRuntime();
  scope['KOLV_RUNTIME'] = runtime;
  return runtime;
}

/**
 * Applies KOLV_PUBLIC after KOLV_RUNTIME: a non-empty project id already in the
 * runtime record wins; a missing or empty one is filled from the public record.
 */
export function applyPublic(scope: Scope, pub: KolvPublic): void {
  scope['KOLV_PUBLIC'] = { appPublicUrl: pub.appPublicUrl, walletConnectProjectId: pub.walletConnectProjectId };
  let runtime = scope['KOLV_RUNTIME'] as KolvRuntime | undefined;
  if (!runtime || typeof runtime !== 'object') {
    runtime = {};
    scope['KOLV_RUNTIME'] = runtime;
  }
  if (typeof runtime.walletConnectProjectId !== 'string' || runtime.walletConnectProjectId === '') {
    runtime.walletConnectProjectId = pub.walletConnectProjectId;
  }
}

const NO_ADMINS: AdminWallets = { vorla: '', mirren: '', todrik: '', exempt: '' };

export function deploymentOf(scope: Scope): PublicSettings {
  const raw = (scope[PUBLIC_SETTINGS_GLOBAL] ?? {}) as Partial<PublicSettings>;
  return {
    appPublicUrl: typeof raw.appPublicUrl === 'string' ? raw.appPublicUrl : '',
    appDomain: typeof raw.appDomain === 'string' ? raw.appDomain : '',
    walletConnectProjectId: typeof raw.walletConnectProjectId === 'string' ? raw.walletConnectProjectId : '',
    minKolv: typeof raw.minKolv === 'number' ? raw.minKolv : 10_000_000,
    admins: { ...NO_ADMINS, ...(raw.admins ?? {}) },
    nativePackageId: typeof raw.nativePackageId === 'string' ? raw.nativePackageId : '',
    stunServers: Array.isArray(raw.stunServers) ? raw.stunServers.filter((s): s is string => typeof s === 'string') : [],
    // Checked field by field where it is used; unset values fall back to the dialog's own.
    kolvIdTestnet: (raw.kolvIdTestnet ?? { app: '', contract: '', faucets: ['', ''] }) as PublicSettings['kolvIdTestnet'],
    devWallet: raw.devWallet === true,
    // Off unless the server says an engine is there: a button that can only fail helps nobody.
    translation: raw.translation === true,
  };
}

export interface ClientSettings {
  deployment: PublicSettings;
  runtime: KolvRuntime;
  publicRecord: KolvPublic;
}

/** Publishes both records in their order and answers what every module reads. */
export function initSettings(scope: Scope = globalThis as unknown as Scope): ClientSettings {
  const deployment = deploymentOf(scope);
  const runtime = ensureRuntime(scope);
  applyPublic(scope, { appPublicUrl: deployment.appPublicUrl, walletConnectProjectId: deployment.walletConnectProjectId });
  return { deployment, runtime: scope['KOLV_RUNTIME'] as KolvRuntime, publicRecord: scope['KOLV_PUBLIC'] as KolvPublic };
}
