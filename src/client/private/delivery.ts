/**
 * Folds two independent success flags into one label, 'failed' when neither is set.
 */
export type Delivery = 'direct+relay' | 'relay' | 'direct' | 'failed';

export function resolveDelivery(direct: boolean, relay: boolean): Delivery {
  if (direct && relay) return 'direct+relay';
  if (relay) return 'relay';
  if (direct) return 'direct';
  return 'failed';
}
