// Photos attached to an SOS: taken as a stream, kept only when the bytes are a JPEG or PNG
// image, within a size per file and an allowance per SOS. What the client says about the file
// (its name, its type) is never trusted or used in a path.
import type { MultipartFile } from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HttpError, invalid } from './errors';

export const MEDIA_LIMIT_BYTES = 5 * 1024 * 1024;
export const MEDIA_QUOTA_FULL = 'This SOS cannot take more photos.';

const KINDS = [
  { type: 'image/jpeg', ext: '.jpg', magic: Buffer.from([0xff, 0xd8, 0xff]) },
  { type: 'image/png', ext: '.png', magic: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]) },
];
const LONGEST_MAGIC = 8;

export type ImageKind = (typeof KINDS)[number];

/** The image kind its first bytes show; null when they are neither JPEG nor PNG. */
export function imageKind(head: Buffer): ImageKind | null {
  return KINDS.find((k) => head.length >= k.magic.length && head.subarray(0, k.magic.length).equals(k.magic)) ?? null;
}

const notAnImage = () => invalid([{ loc: ['body', 'file'], msg: 'must be a JPEG or PNG image' }]);

export interface SavedUpload {
  /** The file written in the media folder under a name of ours, not yet recorded. */
  file: string;
  kind: ImageKind;
  size: number;
}

/**
 * Writes the uploaded file to a new file in `dir` as it arrives, refusing it as soon as its
 * first bytes are not an image or it grows past the limit. The file is flushed to disk before
 * it is handed back; on any failure nothing is left behind.
 */
export async function saveUpload(part: MultipartFile, dir: string): Promise<SavedUpload> {
  // A file the client itself calls something else is not taken either.
  if (!KINDS.some((k) => k.type === part.mimetype.toLowerCase())) {
    part.file.resume();
    throw notAnImage();
  }
  await fs.mkdir(dir, { recursive: true, mode: 0o700 });
  const file = path.join(dir, `${randomUUID()}.part`);
  const out = await fs.open(file, 'wx', 0o600);
  let head = Buffer.alloc(0);
  let kind: ImageKind | null = null;
  let size = 0;
  try {
    for await (const chunk of part.file as AsyncIterable<Buffer>) {
      if (kind === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= LONGEST_MAGIC || imageKind(head)?.type === 'image/jpeg') {
          kind = imageKind(head);
          if (!kind) throw notAnImage();
        }
      }
      size += chunk.length;
      await out.write(chunk);
    }
    if (part.file.truncated) throw invalid([{ loc: ['body', 'file'], msg: 'is larger than 5 MiB' }]);
    if (size === 0) throw invalid([{ loc: ['body', 'file'], msg: 'field required' }]);
    kind ??= imageKind(head);
    if (!kind) throw notAnImage();
    await out.sync();
    await out.close();
    return { file, kind, size };
  } catch (e) {
    await out.close().catch(() => {});
    await fs.rm(file, { force: true });
    // Whatever is left of the part is read and dropped, so the form can end.
    part.file.resume();
    if ((e as { statusCode?: number }).statusCode === 413) throw invalid([{ loc: ['body', 'file'], msg: 'is larger than 5 MiB' }]);
    throw e;
  }
}

/** Refuses one more file of `size` bytes when the SOS already holds its allowance. */
export function checkQuota(use: { n: number; bytes: number }, size: number, quota: { files: number; bytes: number }): void {
  if (use.n + 1 > quota.files || use.bytes + size > quota.bytes) throw new HttpError(413, MEDIA_QUOTA_FULL);
}

/** Files of uploads that a stopped server never finished; none of them was ever acknowledged. */
export function dropUnfinishedUploads(dir: string): void {
  if (!fsSync.existsSync(dir)) return;
  for (const name of fsSync.readdirSync(dir)) if (name.endsWith('.part')) fsSync.rmSync(path.join(dir, name), { force: true });
}
