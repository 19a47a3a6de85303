/** Form fields in the order they are sent; a plain object would reorder integer-like keys. */
export type FormFields = ReadonlyArray<readonly [name: string, value: string]>;

/** One exchange with the server: resolves with the decoded answer, fails with "Exception: …". */
export type PostApi = (endpoint: string, fields: FormFields) => Promise<unknown>;
