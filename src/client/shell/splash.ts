/** iPhone portrait screens, in CSS pixels and pixel ratio, that get a start-up image of their own. */
export interface SplashScreen {
  width: number;
  height: number;
  ratio: number;
}

export const SPLASH: readonly SplashScreen[] = [
  { width: 320, height: 568, ratio: 2 },
  { width: 375, height: 667, ratio: 2 },
  { width: 375, height: 812, ratio: 3 },
  { width: 390, height: 844, ratio: 3 },
  { width: 393, height: 852, ratio: 3 },
  { width: 402, height: 874, ratio: 3 },
  { width: 414, height: 896, ratio: 2 },
  { width: 414, height: 896, ratio: 3 },
  { width: 428, height: 926, ratio: 3 },
  { width: 430, height: 932, ratio: 3 },
  { width: 440, height: 956, ratio: 3 },
];

/** Site path of a screen's start-up image. */
export function splashPath(s: SplashScreen): string {
  return `splash/iphone-${s.width}x${s.height}@${s.ratio}.png`;
}

export function splashMedia(s: SplashScreen): string {
  return `screen and (device-width: ${s.width}px) and (device-height: ${s.height}px) and (-webkit-device-pixel-ratio: ${s.ratio}) and (orientation: portrait)`;
}
