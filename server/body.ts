/** Reading request bodies: text forms, JSON and multipart uploads, each within a size limit. */
import busboy from 'busboy';
import { createWriteStream } from 'node:fs';
import { unlink } from 'node:fs/promises';
import { join } from 'node:path';
import type { IncomingMessage } from 'node:http';
import { randomBytes } from 'node:crypto';
import { decodeFormText, MalformedBody, type Fields } from './form.js';

/** The request body is over its limit (answered 413). */
export class TooLarge extends Error {}
/** An uploaded file is over its limit (an application error). */
export class FileTooLarge extends Error {}

export interface StoredFile { name: string; type: string; size: number; file: string }
export interface Body { data: Fields | Fields[] | Record<string, unknown> | unknown[]; files: Record<string, StoredFile> }

export interface Limits { bodyBytes: number; fileBytes: number; files: number }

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
  });
}

/**
 * Multipart forms: text fields become members, each file part is written under
 * the data folder with a generated name (the sender's file name is kept as data only).
 */
function readMultipart(req: IncomingMessage, dir: string, limits: Limits): Promise<Body> {
  return new Promise((resolve, reject) => {
    const data: Fields = {};
    const files: Record<string, StoredFile> = {};
    const written: string[] = [];
    const outs: ReturnType<typeof createWriteStream>[] = [];
    const pending: Promise<void>[] = [];
    let failure: Error | null = null;
    let received = 0;
    let bb: busboy.Busboy;
    try {
      bb = busboy({ headers: req.headers, limits: { fileSize: limits.fileBytes, files: limits.files, fields: 200, fieldSize: limits.bodyBytes, parts: 220 } });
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
    bb.on('field', (name, value) => { if (name !== '__proto__') data[name] = value; });
    bb.on('file', (name, stream, info) => {
      const file = randomBytes(16).toString('hex');
      const path = join(dir, file);
      written.push(path);
      let size = 0;
      stream.on('data', (chunk: Buffer) => { size += chunk.length; });
      const out = createWriteStream(path, { flags: 'wx' });
      outs.push(out);
      // A form cut inside a file part fails the part's stream; its file is then removed.
      stream.on('error', () => { fail(new MalformedBody('bad multipart form')); out.destroy(); });
      pending.push(new Promise((done) => {
        out.on('close', () => done());
        out.on('error', (err) => { fail(err); done(); });
      }));
      stream.on('limit', () => fail(new FileTooLarge()));
      stream.pipe(out);
      if (name !== '__proto__') files[name] = { name: info.filename ?? 'blob', type: info.mimeType, size: 0, file };
      stream.on('end', () => { if (files[name]?.file === file) files[name].size = size; });
    });
    bb.on('filesLimit', () => fail(new TooLarge()));
    bb.on('error', () => { fail(new MalformedBody('bad multipart form')); finish(); });
    let finished = false;
    async function finish() {
      if (finished) return;
      finished = true;
      // A failed body may stop in the middle of a file part: close its file instead of waiting for the part's end.
      if (failure) for (const out of outs) out.destroy();
      await Promise.all(pending);
      if (failure) {
        await Promise.all(written.map((path) => unlink(path).catch(() => undefined)));
        reject(failure);
      } else resolve({ data, files });
    }
    bb.on('close', finish);
    req.on('error', (err) => { fail(err); finish(); });
    // The caller went away before the body was complete.
    req.on('close', () => { if (!req.complete) { fail(new MalformedBody('bad multipart form')); finish(); } });
    req.pipe(bb);
  });
}

/** The decoded body of a request, by its content type. */
export async function readBody(req: IncomingMessage, fileDir: string, limits: Limits): Promise<Body> {
  const type = String(req.headers['content-type'] ?? '').toLowerCase();
  if (type.startsWith('multipart/form-data')) return readMultipart(req, fileDir, limits);
  const text = await readText(req, limits.bodyBytes);
  if (type.startsWith('application/json')) {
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
