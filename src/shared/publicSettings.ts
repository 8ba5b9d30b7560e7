/**
 * The deployment values the server hands to every page (served as /kolv-config.js).
 * Only public client identifiers belong here: never a key, token or password.
 */
export interface AdminWallets {
  vorla: string;
  mirren: string;
  todrik: string;
  exempt: string;
}

/** The realtime database project as the pages' database client needs it. */
export interface DatabaseConfig {
  apiKey: string;
  authDomain: string;
  databaseURL: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
}

/** Outside addresses of the KolvID testnet dialog. */
export interface KolvIdTestnetSettings {
  /** The outside KolvID testnet site. */
  app: string;
  /** The KolvID contract on Sepolia, EIP-55. */
  contract: string;
  /** Google Cloud's Sepolia faucet, then the zt604 proof-of-work faucet. */
  faucets: [string, string];
}

export interface PublicSettings {
  appPublicUrl: string;
  appDomain: string;
  walletConnectProjectId: string;
  minKolv: number;
  admins: AdminWallets;
  /** Android package id of the native shell, for the app-return intent link. */
  nativePackageId: string;
  stunServers: string[];
  kolvIdTestnet: KolvIdTestnetSettings;
  /** A translation engine is configured, so the composers offer translation. */
  translation: boolean;
  /** Only under `corvela dev`: the page may offer the development wallet. */
  devWallet: boolean;
}

/** The global the config script sets. */
export const PUBLIC_SETTINGS_GLOBAL = '__kolvDeployment';
