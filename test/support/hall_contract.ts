// The server's contract (server/contract/hall_server.openapi.json) as a check of what crossed the wire:
// an answer of the stand-in, or a request of the app, against the operation it belongs to. The
// schemas are applied by Ajv (JSON Schema 2020-12, the dialect of OpenAPI 3.1); this file only finds
// the operation's parts in the document and hands each one over.
import { readFileSync } from 'node:fs';
import { Ajv2020, type ErrorObject } from 'ajv/dist/2020.js';
import addFormats from 'ajv-formats';

export const CONTRACT_FILE = new URL('../../server/contract/hall_server.openapi.json', import.meta.url);

interface Header {
  required?: boolean;
  schema: object;
}
interface Operation {
  security?: Array<Record<string, string[]>>;
  requestBody?: { required?: boolean; content: Record<string, { schema: object }> };
  responses: Record<
    string,
    Reference | { headers?: Record<string, Header | Reference>; content?: Record<string, unknown> }
  >;
}
interface Reference {
  $ref: string;
}
interface Contract {
  paths: Record<string, Record<string, Operation>>;
  components: {
    securitySchemes: Record<string, { type: string; scheme?: string }>;
    [part: string]: unknown;
  };
}

/** What a check was given: header names in any case, as HTTP compares them. */
export interface Exchange {
  /** The path under `api/v1`, as the contract names it: "/dining-staff/token-scan". */
  path: string;
  method: string;
  headers: Record<string, string | undefined>;
}

const pointer = (...parts: string[]) =>
  `#/${parts.map((part) => part.replace(/~/g, '~0').replace(/\//g, '~1')).join('/')}`;

export function loadContract(text = readFileSync(CONTRACT_FILE, 'utf8')) {
  const doc = JSON.parse(text) as Contract;
  // Unknown keywords fail (a misspelt one would check nothing); plain JSON Schema that Ajv's stricter
  // style rules frown on (a `required` inside `anyOf`, `properties` under `allOf`) is left alone.
  const ajv = new Ajv2020({ allErrors: true, strict: true, strictTypes: false, strictRequired: false });
  addFormats(ajv);
  // The document's own words around its schemas, so Ajv can hold the whole of it and follow its refs.
  ajv.addVocabulary(['openapi', 'info', 'servers', 'paths', 'components']);
  ajv.addSchema(doc, 'contract');

  const resolve = <T>(value: T | Reference): T => {
    if (value && typeof value === 'object' && '$ref' in value) {
      const path = value.$ref.replace(/^#\//, '').split('/');
      let node: unknown = doc;
      for (const part of path)
        node = (node as Record<string, unknown>)[part.replace(/~1/g, '/').replace(/~0/g, '~')];
      return resolve(node as T | Reference);
    }
    return value;
  };
  const validate = (ref: string, value: unknown, what: string): string[] => {
    const check = ajv.getSchema(`contract${ref}`);
    if (!check) return [`${what}: the contract has no schema at ${ref}`];
    if (check(value)) return [];
    return (check.errors ?? []).map(
      (error: ErrorObject) =>
        `${what}${error.instancePath} ${error.message ?? ''} ${JSON.stringify(error.params)}`,
    );
  };
  const operation = ({ path, method }: Exchange) => doc.paths[path]?.[method.toLowerCase()];
  const header = (exchange: Exchange, name: string) =>
    Object.entries(exchange.headers).find(([key]) => key.toLowerCase() === name.toLowerCase())?.[1];

  return {
    doc,
    /** An answer against its operation's response for that status: its body and its headers. */
    answerErrors(exchange: Exchange & { status: number; body: unknown }): string[] {
      const op = operation(exchange);
      if (!op) return [`${exchange.method} ${exchange.path} is no operation of the contract`];
      const key = String(exchange.status);
      if (!op.responses[key])
        return [`${exchange.method} ${exchange.path} has no ${key} answer in the contract`];
      const response = resolve(op.responses[key]);
      const at = (...parts: string[]) =>
        pointer('paths', exchange.path, exchange.method.toLowerCase(), 'responses', key, ...parts);
      const errors: string[] = [];
      for (const [name, declared] of Object.entries(response.headers ?? {})) {
        const spec = resolve(declared);
        const value = header(exchange, name);
        if (value === undefined) {
          if (spec.required) errors.push(`header ${name} is missing`);
          continue;
        }
        if (!ajv.validate(spec.schema, value)) errors.push(`header ${name} ${ajv.errorsText()}`);
      }
      const media = Object.keys(response.content ?? {});
      if (media.length === 0) return errors;
      const type = header(exchange, 'content-type')?.split(';')[0]?.trim();
      if (!type || !media.includes(type))
        return [...errors, `content type ${type} is none of ${media.join(', ')}`];
      // The schema is validated where it stands in the document, so its own refs resolve.
      const where =
        typeof op.responses[key] === 'object' && '$ref' in op.responses[key]
          ? (op.responses[key] as Reference).$ref + pointer('content', type, 'schema').slice(1)
          : at('content', type, 'schema');
      return [...errors, ...validate(where, exchange.body, 'body')];
    },

    /** A request against its operation: its content type, its bearer token, Accept, and its fields. */
    requestErrors(exchange: Exchange & { fields: ReadonlyArray<readonly [string, string]> }): string[] {
      const op = operation(exchange);
      if (!op) return [`${exchange.method} ${exchange.path} is no operation of the contract`];
      const errors: string[] = [];
      const type = header(exchange, 'content-type');
      const body = op.requestBody;
      if (!body) return exchange.fields.length > 0 ? ['the operation takes no body'] : [];
      if (type === undefined || !(type in body.content)) {
        errors.push(`content type ${type} is none of ${Object.keys(body.content).join(', ')}`);
        return errors;
      }
      // Security: one of the listed requirements must be met; an empty one means none is needed.
      const authorization = header(exchange, 'authorization');
      const met = (op.security ?? []).some((requirement) =>
        Object.keys(requirement).every((name) => {
          const scheme = doc.components.securitySchemes[name];
          return (
            scheme?.type === 'http' && scheme.scheme === 'bearer' && authorization?.startsWith('Bearer ')
          );
        }),
      );
      if (!met)
        errors.push(
          `the Authorization header ${JSON.stringify(authorization)} meets none of the operation's security`,
        );
      // A client that sends a token asks for the answers' media type.
      const accept = header(exchange, 'accept');
      if (authorization !== undefined) {
        const answered = Object.values(op.responses).flatMap((r) => Object.keys(resolve(r).content ?? {}));
        if (accept === undefined || !answered.includes(accept))
          errors.push(`Accept ${accept} is none of ${[...new Set(answered)].join(', ')}`);
      }
      const names = exchange.fields.map(([name]) => name);
      if (new Set(names).size !== names.length) errors.push(`a field is given twice: ${names.join(', ')}`);
      const fields = Object.fromEntries(exchange.fields);
      if (exchange.fields.length > 0 || body.required)
        errors.push(
          ...validate(
            pointer(
              'paths',
              exchange.path,
              exchange.method.toLowerCase(),
              'requestBody',
              'content',
              type,
              'schema',
            ),
            fields,
            'fields',
          ),
        );
      return errors;
    },
  };
}
