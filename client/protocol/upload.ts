import { platform } from '../platform/index.js';
import type { Unused } from '../core/types.js';
import type { FileTransferLike, FileUploadOptionsLike } from '../platform/types.js';
import { log } from '../util/predicates.js';
import { jsonText, refusedHeader } from '../util/values.js';
import { shared } from '../core/shared.js';
import type { ClientContext } from '../core/context.js';
import { imageUploadUrl, uploadUrl } from './endpoint.js';
import type { Via } from './promised.js';

/** Upload options of the native uploader: the file in the part "file", sent in one piece. */
function options(c: ClientContext, path: string, mimeType: string, params: unknown) {
  return {
    fileKey: 'file',
    fileName: String(path).split('/').pop() as string,
    mimeType,
    params: (params ?? {}) as Record<string, unknown>,
    chunkedMode: false,
    headers: { projectID: c.code, token: c.session.token },
  };
}

/**
 * Starts an upload job, or fails it at once with the failure record of a call
 * not sent when the browser would refuse one of its header values.
 */
function start(job: FileTransferLike, path: string, url: string, ok: (result: unknown) => void, fail: (failure: unknown) => void, o: FileUploadOptionsLike): boolean {
  const refused = refusedHeader(o.headers);
  if (refused) fail({ responseText: shared.qb_txt.refusedheader + refused });
  else job.upload(path, url, ok, fail, o);
  return !refused;
}

/**
 * Uploads the local file at `Data` to file/upload. When the client's time-out
 * has passed, the time-out callback runs and an upload still going is aborted.
 */
export function ServerUploadFile(c: ClientContext, Data: string, params?: Record<string, unknown> | null, ok?: ((result: unknown) => void) | null, _error?: Unused, onTimeout?: (() => void) | null, via?: Via): void {
  const job = platform().createFileTransfer();
  if (!job) return via?._fail('unsupported');
  let loud = !via?.quiet;
  let finished = false;
  job.onprogress = loud ? log : null;
  const o = options(c, Data, 'image/jpg', params);
  const started = start(
    job,
    Data,
    uploadUrl(c),
    (result) => {
      finished = true;
      if (loud) log(result);
      if (ok) ok(result);
    },
    (failure) => {
      finished = true;
      if (loud) {
        platform().warn(failure);
        platform().alert(shared.qb_txt.uploadfailed + jsonText(failure));
      }
      const { http_status: status, body } = (failure || {}) as { http_status?: number; body?: unknown };
      via?._fail(status ? 'status' : refusedHeader(o.headers) ? 'refused-header' : 'network', { status, body, cause: failure });
    },
    o,
  );
  if (!started) return;
  via?._sent(() => {
    // An upload its promise cancelled ends without a word.
    loud = false;
    ok = via = undefined;
    job.abort();
  });
  platform().setTimeout(() => {
    if (onTimeout) onTimeout();
    if (!finished) {
      via?._fail('timeout');
      job.abort();
    }
  }, c.timeout);
}

/** Uploads the local image at `Data` to file/null with the folder "Thing"; outcomes are shown in alerts. */
export function ServerUploadFile2(c: ClientContext, Data: string, _ok?: Unused, _error?: Unused): void {
  const job = platform().createFileTransfer();
  if (!job) return;
  start(
    job,
    Data,
    imageUploadUrl(c),
    (result) => {
      log(result);
      platform().alert(jsonText(result));
    },
    (failure) => {
      log('Erreur !!!');
      platform().warn(failure);
      platform().alert(shared.qb_txt.uploaderror + jsonText(failure));
    },
    options(c, Data, 'image/png', { folder: 'Thing' }),
  );
}
