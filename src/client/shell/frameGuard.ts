/**
 * Keeps the sign-in page out of other sites' frames. Loaded first in the
 * page's head: a framed sign-in could be overlaid to trick the user into
 * signing for somebody else.
 */
export interface FrameScope {
  self: unknown;
  top: { location: { href: string } } | null;
  location: { href: string };
  document: { documentElement: { setAttribute(name: string, value: string): void } };
}

export function guardFrame(scope: FrameScope = globalThis as unknown as FrameScope): void {
  try {
    if (scope.top === null || scope.top === scope.self) return;
  } catch {
    /* reading top can itself be refused */
  }
  try {
    if (!scope.top) throw new Error('no top window');
    scope.top.location.href = scope.location.href;
  } catch {
    scope.document.documentElement.setAttribute('data-framed', '1');
  }
}

guardFrame();
