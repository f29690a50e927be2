/** Reading request bodies: text forms, JSON and multipart uploads, each within its limits. */
import busboy from 'busboy';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { decodeFormText, MalformedBody, type Fields } from './form.js';
import type { Limits } from './limits.js';

/** The request body is over its limit (answered 413). */
export class TooLarge extends Error {}
/** An uploaded file is over its limit (an application error). */
export class FileTooLarge extends Error {}

export interface StoredFile { name: string; type: string; size: number; file: string }
export interface Body { data: Fields | Fields[] | Record<string, unknown> | unknown[]; files: Record<string, StoredFile> }

export interface BodyOptions {
  /** Where uploaded files are written. */
  dir: string;
  limits: Pick<Limits, 'bodyBytes' | 'fileBytes' | 'files' | 'fields' | 'jsonDepth'>;
  /**
   * Which file parts of a multipart form to write to disk, by part name; without it no file is
   * written and file parts are read past. A part name given twice keeps its last file.
   */
  keepFile?: (name: string) => boolean;
}

/** Removes stored uploads by their generated names; a file already gone is no fault. */
export async function removeFiles(dir: string, names: string[]): Promise<void> {
  await Promise.all(names.map((name) => unlink(join(dir, name)).catch(() => undefined)));
}

function readText(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        req.removeAllListeners('data');
        req.resume();
        reject(new TooLarge());
      } else chunks.push(chunk);
    });
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
    req.on('close', () => { if (!req.complete) reject(new MalformedBody('incomplete body')); });
  });
}

/** Whether a JSON text nests arrays and objects deeper than `max` (read before parsing, so a deep text costs no parse). */
function nestsDeeper(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 92) i++; // a backslash escapes the next character
      else if (c === 34) inString = false;
    } else if (c === 34) inString = true;
    else if (c === 91 || c === 123) {
      if (++depth > max) return true;
    } else if (c === 93 || c === 125) depth--;
  }
  return false;
}

/**
 * Multipart forms: text fields become members, and each file part that `keepFile` accepts is
 * written under the data folder with a generated name (the sender's file name is kept as data
 * only). Names are read as UTF-8. Text over its limits (in one field or all together) or more
 * fields or files than allowed fail the whole form; so does a form cut short. Whatever fails
 * leaves no file behind.
 */
function readMultipart(req: IncomingMessage, { dir, limits, keepFile }: BodyOptions): Promise<Body> {
  return new Promise((resolve, reject) => {
    const data: Fields = {};
    const files: Record<string, StoredFile> = {};
    const written: string[] = [];
    const outs: ReturnType<typeof createWriteStream>[] = [];
    const pending: Promise<void>[] = [];
    let failure: Error | null = null;
    let received = 0;
    let textBytes = 0;
    let bb: busboy.Busboy;
    try {
      bb = busboy({
        headers: req.headers,
        defParamCharset: 'utf8',
        limits: { fileSize: limits.fileBytes, files: limits.files, fields: limits.fields, fieldSize: limits.bodyBytes, fieldNameSize: 1024, parts: limits.fields + limits.files },
      });
    } catch {
      reject(new MalformedBody('bad multipart form'));
      return;
    }
    const fail = (err: Error) => { failure ??= err; };
    req.on('data', (chunk: Buffer) => {
      received += chunk.length;
      if (received > limits.fileBytes * limits.files + limits.bodyBytes) {
        req.unpipe(bb);
        req.resume();
        fail(new TooLarge());
        finish();
      }
    });
    bb.on('field', (name, value, info) => {
      textBytes += Buffer.byteLength(name) + Buffer.byteLength(value);
      if (info.nameTruncated || info.valueTruncated || textBytes > limits.bodyBytes) fail(new TooLarge());
      else if (name !== '__proto__') data[name] = value;
    });
    bb.on('file', (name, stream, info) => {
      if (!keepFile?.(name) || name === '__proto__' || failure) {
        stream.resume();
        return;
      }
      const file = randomBytes(16).toString('hex');
      written.push(file);
      let size = 0;
      stream.on('data', (chunk: Buffer) => { size += chunk.length; });
      const out = createWriteStream(join(dir, file), { flags: 'wx' });
      outs.push(out);
      // A form cut inside a file part fails the part's stream; its file is then removed.
      stream.on('error', () => { fail(new MalformedBody('bad multipart form')); out.destroy(); });
      pending.push(new Promise((done) => {
        out.on('close', () => done());
        out.on('error', (err) => { fail(err); done(); });
      }));
      stream.on('limit', () => fail(new FileTooLarge()));
      stream.pipe(out);
      files[name] = { name: info.filename ?? 'blob', type: info.mimeType, size: 0, file };
      stream.on('end', () => { if (files[name]?.file === file) files[name].size = size; });
    });
    for (const limit of ['filesLimit', 'fieldsLimit', 'partsLimit'] as const) bb.on(limit, () => fail(new TooLarge()));
    bb.on('error', () => { fail(new MalformedBody('bad multipart form')); finish(); });
    let finished = false;
    async function finish() {
      if (finished) return;
      finished = true;
      // A failed body may stop in the middle of a file part: close its file instead of waiting for the part's end.
      if (failure) for (const out of outs) out.destroy();
      await Promise.all(pending);
      const kept = new Set(failure ? [] : Object.values(files).map((stored) => stored.file));
      // Files of a part name given again, and all of a failed form, go.
      await removeFiles(dir, written.filter((file) => !kept.has(file)));
      if (failure) reject(failure);
      else resolve({ data, files });
    }
    bb.on('close', finish);
    req.on('error', (err) => { fail(err); finish(); });
    // The caller went away before the body was complete.
    req.on('close', () => { if (!req.complete) { fail(new MalformedBody('bad multipart form')); finish(); } });
    req.pipe(bb);
  });
}

/** The decoded body of a request, by its content type. */
export async function readBody(req: IncomingMessage, options: BodyOptions): Promise<Body> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) return readMultipart(req, options);
  const text = await readText(req, options.limits.bodyBytes);
  if (type.startsWith('application/json')) {
    if (nestsDeeper(text, options.limits.jsonDepth)) throw new MalformedBody('JSON nested too deeply');
    try {
      const data = text.trim() ? JSON.parse(text) : {};
      if (typeof data !== 'object' || data === null) throw new Error();
      return { data, files: {} };
    } catch {
      throw new MalformedBody('bad JSON body');
    }
  }
  return { data: decodeFormText(text, type.startsWith('application/x-www-form-urlencoded')), files: {} };
}
