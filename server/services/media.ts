// Photos attached to an SOS: taken as a stream, kept only when the bytes are a JPEG or PNG
// image, within a size per file and an allowance per SOS. What the client says about the file
// (its name, its type) is never trusted or used in a path.
import type { MultipartFile } from '@fastify/multipart';
import { randomUUID } from 'node:crypto';
import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import { HttpError, invalid, storageFull } from '../http/errors';
import { FormBroken } from '../http/forms';

export const MEDIA_LIMIT_BYTES = 5 * 1024 * 1024;
export const MEDIA_QUOTA_FULL = 'This SOS cannot take more photos.';
export const MEDIA_STORAGE_FULL = 'The server has no room for photos just now. Your SOS is not affected; send the photo again later.';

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

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT']);

/** A failure of the media disk: full (507, the client tries later) or another fault (500). */
function diskFailure(e: unknown): unknown {
  return FULL_CODES.has((e as { code?: string })?.code ?? '') ? storageFull(MEDIA_STORAGE_FULL) : e;
}

/**
 * Refuses a photo before a byte is written when the media disk, after taking the largest photo
 * allowed, would keep less than `reserveBytes` free: what is left is for the database, its
 * journal and the logs, so that photos can never stop SOS from being stored.
 */
export async function checkMediaSpace(dir: string, reserveBytes: number): Promise<void> {
  if (reserveBytes <= 0) return;
  const stats = await fs.statfs(dir);
  const free = stats.bavail * stats.bsize;
  if (free - MEDIA_LIMIT_BYTES < reserveBytes) throw storageFull(MEDIA_STORAGE_FULL);
}

/** Writes all of `chunk`: a write may take fewer bytes than it was given. */
async function writeAll(out: fs.FileHandle, chunk: Buffer): Promise<void> {
  for (let at = 0; at < chunk.length; ) {
    const { bytesWritten } = await out.write(chunk, at, chunk.length - at);
    if (bytesWritten <= 0) throw storageFull(MEDIA_STORAGE_FULL);
    at += bytesWritten;
  }
}

/**
 * Writes the uploaded file to a new file in `dir` as it arrives, refusing it as soon as its
 * first bytes are not an image or it grows past the limit. The file is flushed to disk and its
 * length on disk checked against the bytes received before it is handed back; on any failure
 * nothing is left behind. A body that breaks off or is not a form fails with FormBroken.
 */
export async function saveUpload(part: MultipartFile, dir: string, reserveBytes = 0): Promise<SavedUpload> {
  // A file the client itself calls something else is not taken either.
  if (!KINDS.some((k) => k.type === part.mimetype.toLowerCase())) {
    part.file.resume();
    throw notAnImage();
  }
  let out: fs.FileHandle;
  const file = path.join(dir, `${randomUUID()}.part`);
  try {
    await fs.mkdir(dir, { recursive: true, mode: 0o700 });
    await checkMediaSpace(dir, reserveBytes);
    out = await fs.open(file, 'wx', 0o600);
  } catch (e) {
    part.file.resume();
    throw diskFailure(e);
  }
  let head = Buffer.alloc(0);
  let kind: ImageKind | null = null;
  let size = 0;
  try {
    const chunks = (part.file as AsyncIterable<Buffer>)[Symbol.asyncIterator]();
    for (;;) {
      let next: IteratorResult<Buffer>;
      try {
        next = await chunks.next();
      } catch (e) {
        // The client's side: the body broke off or is not a well-formed form.
        throw (e as { statusCode?: number }).statusCode === 413 ? e : new FormBroken(e);
      }
      if (next.done) break;
      const chunk = next.value;
      if (kind === null) {
        head = Buffer.concat([head, chunk]);
        if (head.length >= LONGEST_MAGIC || imageKind(head)?.type === 'image/jpeg') {
          kind = imageKind(head);
          if (!kind) throw notAnImage();
        }
      }
      size += chunk.length;
      await writeAll(out, chunk).catch((e: unknown) => Promise.reject(diskFailure(e)));
    }
    if (part.file.truncated) throw invalid([{ loc: ['body', 'file'], msg: 'is larger than 5 MiB' }]);
    if (size === 0) throw invalid([{ loc: ['body', 'file'], msg: 'field required' }]);
    kind ??= imageKind(head);
    if (!kind) throw notAnImage();
    try {
      await out.sync();
      // A photo shorter on disk than it was sent is never acknowledged.
      if ((await out.stat()).size !== size) throw storageFull(MEDIA_STORAGE_FULL);
      await out.close();
    } catch (e) {
      throw diskFailure(e);
    }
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

/**
 * Files of uploads that a stopped server never finished; none of them was ever acknowledged.
 * A file written to within `olderThanMs` may belong to another process's upload in flight.
 */
export function dropUnfinishedUploads(dir: string, olderThanMs: number, now = Date.now()): void {
  if (!fsSync.existsSync(dir)) return;
  for (const name of fsSync.readdirSync(dir)) {
    if (!name.endsWith('.part')) continue;
    const file = path.join(dir, name);
    try {
      if (now - fsSync.statSync(file).mtimeMs >= olderThanMs) fsSync.rmSync(file, { force: true });
    } catch {
      // Finished or dropped by its own process meanwhile.
    }
  }
}
