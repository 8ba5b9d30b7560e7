/** Whole tokens in base units. */
export function toBaseUnits(wholeTokens: bigint, decimals: number): bigint {
  return wholeTokens * 10n ** BigInt(decimals);
}

const GROUPS = /\B(?=(\d{3})+(?!\d))/g;

/**
 * A holding as the sign-in screen shows it: whole tokens, rounded down, with
 * comma thousands separators ("10,000,000"). Rounding down never shows a
 * short holding as reaching the minimum.
 */
export function formatWholeTokens(baseUnits: bigint, decimals: number): string {
  const whole = (baseUnits < 0n ? 0n : baseUnits) / 10n ** BigInt(decimals);
  return whole.toString().replace(GROUPS, ',');
}
