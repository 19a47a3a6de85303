/** Form fields in the order they are sent; a plain object would reorder integer-like keys. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/**
 * One exchange with the server: resolves with the decoded answer, fails with "Exception: …".
 * `onStatus` hears the HTTP status of the answer the call read, when it arrives and before its body
 * is decoded, so also when the body then cannot be read; the answer itself never depends on it.
 */
export type PostApi = (
  endpoint: string,
  fields: FormFields,
  options?: { onStatus?: (status: number) => void },
) => Promise<unknown>;
