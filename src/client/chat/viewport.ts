/**
 * Keeps the screen above the on-screen keyboard: the visible height and
 * offset go into --app-h and --app-top, which the page frame is sized by.
 */
export function followViewport(onKeyboard: () => void): void {
  const root = document.documentElement;
  const apply = () => {
    const vv = window.visualViewport;
    root.style.setProperty('--app-h', `${Math.round(vv?.height ?? window.innerHeight)}px`);
    root.style.setProperty('--app-top', `${Math.round(vv?.offsetTop ?? 0)}px`);
  };
  apply();
  window.addEventListener('resize', apply);
  window.addEventListener('orientationchange', apply);
  window.visualViewport?.addEventListener('scroll', apply);
  window.visualViewport?.addEventListener('resize', () => {
    apply();
    onKeyboard();
  });
}
