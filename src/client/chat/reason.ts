/** The {reason} of a failure alert: the error's message, else the error as text. */
export function reasonOf(err: unknown): string {
  if (err && typeof err === 'object' && 'message' in err) {
    const message = (err as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  return String(err);
}

export interface PageEffects {
  /** A blocking alert. */
  alert(text: string): void;
  /** A blocking confirmation; true for OK. */
  confirm(text: string): boolean;
  /** Console line with the failed step's prefix; never a message text. */
  log(prefix: string, err?: unknown): void;
}
