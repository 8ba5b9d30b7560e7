/** A failure that callers tell apart by `code` alone. */
export class CodedError extends Error {
  override readonly name = 'CodedError';
  constructor(
    readonly code: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(code);
    // Callers read extras such as the message `id` straight off the failure.
    Object.assign(this, extra);
  }
}

export function codeOf(err: unknown): string {
  if (err && typeof err === 'object' && 'code' in err && typeof err.code === 'string') return err.code;
  return '';
}
