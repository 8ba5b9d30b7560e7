/** KolvPrivateThread: the lifecycle object of one signed-in wallet. */
import { walletOf } from '../../shared/wallet.js';
import { browserKolvE2EE, type KolvE2EEApi } from './kolvE2EE.js';
import { createThreadLifecycle, type LifecycleOptions, type ThreadLifecycle } from './threadLifecycle.js';

export interface KolvPrivateThreadApi {
  create(options: { me: unknown; e2ee?: KolvE2EEApi; now?: () => number; storage?: LifecycleOptions['storage'] }): ThreadLifecycle;
  walletOf: typeof walletOf;
}

export const KolvPrivateThread: KolvPrivateThreadApi = {
  // The default comes after the spread, so an explicit `e2ee: undefined` is also replaced. The
  // page's shared instance is built only when the caller passes none, which lets tests stay off
  // the browser stores.
  create: (options) => createThreadLifecycle({ ...options, e2ee: options.e2ee ?? browserKolvE2EE() }),
  walletOf,
};
