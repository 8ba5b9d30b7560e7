export type PlatformName = 'android' | 'ios' | 'desktop';

export interface PlatformRecord {
  native: boolean;
  platform: PlatformName;
  mobile: boolean;
}

export interface NavigatorLike {
  userAgent?: string;
  platform?: string;
  maxTouchPoints?: number;
}

/** Decided once per page load. An iPad asking for desktop pages says "MacIntel" but has touch points. */
export function platformRecordOf(nav: NavigatorLike, native: boolean): PlatformRecord {
  const ua = String(nav.userAgent ?? '');
  let platform: PlatformName = 'desktop';
  if (/android/i.test(ua)) platform = 'android';
  else if (/iphone|ipad|ipod/i.test(ua) || (nav.platform === 'MacIntel' && Number(nav.maxTouchPoints ?? 0) > 1)) platform = 'ios';
  return { native, platform, mobile: native || platform !== 'desktop' };
}
