/** A tap can end in both a touch end and a click; the second within this window is the same press. */
export const PRESS_REPEAT_MS = 450;

/**
 * Makes a control answer a click and the end of a touch alike, once per press.
 * The platform's default action is cancelled so a touch does not also scroll,
 * zoom or follow a link.
 */
export function bindPress(el: EventTarget, action: (event: Event) => void, now: () => number = () => Date.now()): void {
  let last = -Infinity;
  const handle = (event: Event): void => {
    event.preventDefault();
    const t = now();
    if (t - last < PRESS_REPEAT_MS) return;
    last = t;
    action(event);
  };
  el.addEventListener('click', handle);
  el.addEventListener('touchend', handle);
}
