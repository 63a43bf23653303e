// A small reader for multipart/form-data bodies (RFC 7578), enough for the app's two forms: a
// few text fields and at most one file. The whole body is already bounded by the route's limit.
export interface FormFile {
  fileName: string;
  contentType: string;
  data: Buffer;
}

export interface Form {
  fields: Record<string, string>;
  files: Record<string, FormFile>;
}

export function boundaryOf(contentType: string | undefined): string | null {
  const m = /boundary=(?:"([^"]{1,70})"|([^;\s]{1,70}))/i.exec(contentType ?? '');
  return m ? (m[1] ?? m[2])! : null;
}

function headerParams(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of value.matchAll(/;\s*([a-zA-Z*]+)="((?:[^"\\]|\\.)*)"/g)) out[m[1]!.toLowerCase()] = m[2]!.replace(/\\(.)/g, '$1');
  for (const m of value.matchAll(/;\s*([a-zA-Z*]+)=([^";\s]+)/g)) out[m[1]!.toLowerCase()] ??= m[2]!;
  return out;
}

/** The form's parts, or null when the body is not a well-formed multipart body. */
export function parseMultipart(body: Buffer, boundary: string): Form | null {
  const delimiter = Buffer.from(`--${boundary}`);
  const form: Form = { fields: {}, files: {} };
  let pos = body.indexOf(delimiter);
  if (pos < 0) return null;
  for (;;) {
    pos += delimiter.length;
    if (body.subarray(pos, pos + 2).toString() === '--') return form;
    if (body.subarray(pos, pos + 2).toString() !== '\r\n') return null;
    pos += 2;
    const headerEnd = body.indexOf('\r\n\r\n', pos);
    if (headerEnd < 0) return null;
    const headers: Record<string, string> = {};
    for (const line of body.subarray(pos, headerEnd).toString('utf8').split('\r\n')) {
      const i = line.indexOf(':');
      if (i > 0) headers[line.slice(0, i).trim().toLowerCase()] = line.slice(i + 1).trim();
    }
    const next = body.indexOf(Buffer.from(`\r\n--${boundary}`), headerEnd + 4);
    if (next < 0) return null;
    const data = body.subarray(headerEnd + 4, next);
    const disposition = headers['content-disposition'] ?? '';
    if (!/^form-data\b/i.test(disposition)) return null;
    const params = headerParams(disposition);
    const name = params.name;
    if (!name) return null;
    if (params.filename !== undefined) {
      form.files[name] = { fileName: params.filename, contentType: headers['content-type'] ?? 'application/octet-stream', data: Buffer.from(data) };
    } else {
      form.fields[name] = data.toString('utf8');
    }
    pos = next + 2;
  }
}
