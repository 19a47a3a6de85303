/** Which operation of the stored session failed, as the log names it. */
export type StoreStep = 'open' | 'write "token"' | 'write "email"' | 'write "role"' | 'clear';

/**
 * A failure of the browser's stores, kept apart from network failures so that callers can log its
 * kind. The message and stack are the platform's own, so start-up's line reads as before; `kind` is
 * only the failure's name (QuotaExceededError, TimeoutError, …), never a text that could hold a value.
 */
export class StoredSessionFailure extends Error {
  override readonly name = 'StoredSessionFailure';
  readonly kind: string;

  constructor(
    readonly step: StoreStep,
    cause: unknown,
    kind: string = failureKind(cause),
  ) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.kind = kind;
    if (cause instanceof Error && cause.stack !== undefined) this.stack = cause.stack;
  }
}

/** The name of a failure (DOMException names are fixed words), or the kind of value thrown. */
export function failureKind(error: unknown): string {
  if (error instanceof Error || (typeof DOMException === 'function' && error instanceof DOMException)) {
    return error.name;
  }
  return typeof error;
}

/** The store failure behind a failure, if any: the failure itself, or what it was made from. */
export function storedSessionFailureIn(error: unknown): StoredSessionFailure | undefined {
  for (let current = error, depth = 0; current !== undefined && depth < 5; depth++) {
    if (current instanceof StoredSessionFailure) return current;
    current = current instanceof Error ? current.cause : undefined;
  }
  return undefined;
}

/** The kind to log for a failure that may or may not have come from the stores. */
export function storedSessionFailureKind(error: unknown): string {
  return storedSessionFailureIn(error)?.kind ?? failureKind(error);
}
