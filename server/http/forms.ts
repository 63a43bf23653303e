// Multipart forms, read as a stream by the routes that take one, with that route's own limits.
// Nothing is buffered beyond one small field; a file goes to disk as it arrives (media.ts).
import type { Multipart, MultipartFile } from '@fastify/multipart';
import type { FastifyRequest } from 'fastify';
import { HttpError, invalid, type ValidationItem } from './errors';

export const NOT_A_FORM = 'must be a multipart form';

/** The client's body broke off or is not a well-formed form: its fault, not the server's. */
export class FormBroken extends Error {
  constructor(readonly cause: unknown) {
    super(cause instanceof Error ? cause.message : 'The form broke off.');
  }
}

export interface FormLimits {
  /** Text fields and their size in bytes. */
  fields: number;
  fieldSize: number;
  /** Files and the size of each in bytes; 0 files refuses any. */
  files: number;
  fileSize: number;
}

/**
 * Reads the form's parts in order: fields are collected, each file is handed to `onFile`, which
 * must consume its stream. Limits beyond those given fail with 413; a body that is not a
 * well-formed form fails with 422. A failure of `onFile` itself (the disk, the database) is
 * passed on as it is, for the error handler to answer as the server's own.
 */
export async function readForm(
  request: FastifyRequest,
  limits: FormLimits,
  onFile: (file: MultipartFile, fields: Record<string, string>) => Promise<void> = async () => {
    throw new HttpError(413, 'This form takes no files.');
  },
): Promise<Record<string, string>> {
  if (!request.isMultipart()) throw invalid([{ loc: ['body'], msg: NOT_A_FORM }]);
  const fields: Record<string, string> = {};
  let handlerFailure: unknown = null;
  try {
    const parts: AsyncIterableIterator<Multipart> = request.parts({
      limits: { fields: limits.fields, fieldSize: limits.fieldSize, files: limits.files, fileSize: limits.fileSize, parts: limits.fields + limits.files, headerPairs: 20 },
    });
    for await (const part of parts) {
      if (part.type === 'file') {
        try {
          await onFile(part, fields);
        } catch (e) {
          if (!(e instanceof FormBroken)) handlerFailure = e;
          throw e;
        }
      }
      else if (part.valueTruncated) throw new HttpError(413, 'A form field is too long.');
      else fields[part.fieldname] = typeof part.value === 'string' ? part.value : String(part.value);
    }
  } catch (e) {
    if (e instanceof HttpError) throw e;
    if (handlerFailure !== null && e === handlerFailure) throw e;
    const status = (e as { statusCode?: number }).statusCode;
    if (status === 413) throw new HttpError(413, 'Request body is too large.');
    throw invalid([{ loc: ['body'], msg: NOT_A_FORM }]);
  }
  return fields;
}

/** A required text field of at most 128 characters; a missing one is added to `items`. */
export function field(fields: Record<string, string>, name: string, items: ValidationItem[]): string {
  const v = fields[name];
  if (v === undefined || v === '' || v.length > 128) items.push({ loc: ['body', name], msg: 'field required' });
  return v ?? '';
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route takes a multipart form (read by `readForm`); others refuse one unread. */
    form?: boolean;
  }
}
