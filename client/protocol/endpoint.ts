import { percent } from './body.js';

/*
 * Every URL the library calls. The call forms differ on purpose in how they
 * treat the API version: most add it as a segment only when it counts, the
 * watch joins it to the core URL without a slash of its own, the token check
 * takes it as it is, and the image upload leaves it out.
 */

/** What the URLs are made of: the client's core URL and API version, and its project code for the watch. */
export interface Endpoint {
  coreURL: string;
  version: unknown;
  code?: unknown;
}

/** Whether the version goes into a URL: present, not empty, not false, and not reading as the number 0 (so "0" adds none). */
const counts = (version: unknown): boolean => !!version && Number(version) !== 0;

/** The core URL, then the version and "/" when the version counts. */
const base = ({ coreURL, version }: Endpoint): string => coreURL + (counts(version) ? `${version}/` : '');

/** A call by method and entity, then one id segment, or two for a list; each segment percent-encoded. */
export function callUrl(e: Endpoint, method: unknown, entity: unknown, id: unknown): string {
  let url = `${base(e)}${percent(method)}/${percent(entity)}`;
  if (Array.isArray(id)) url += `/${percent(id[0])}/${percent(id[1])}`;
  else if (id) url += `/${percent(id)}`;
  return url;
}

/** A call by path: the path as the host gave it. */
export const pathUrl = (e: Endpoint, path: string): string => base(e) + path;

/** The general file upload. */
export const uploadUrl = (e: Endpoint): string => `${base(e)}file/upload`;

/** The image upload: no version segment at all. */
export const imageUploadUrl = (e: Endpoint): string => `${e.coreURL}file/null`;

/** The administrator token check: the version as it is, whatever it holds. */
export const validTokenUrl = (e: Endpoint): string => `${e.coreURL}${e.version}/validtoken`;

/**
 * The watch stream of `entity`: the version, when it counts, joined to the
 * core URL; every query value percent-encoded; `lastId`, when given, the
 * event id to go on from.
 */
export const watchUrl = (e: Endpoint, entity: unknown, token: unknown, userId: unknown, lastId?: string): string =>
  `${e.coreURL}${counts(e.version) ? e.version : ''}/watch?projectid=${percent(e.code)}&entity=${percent(entity)}` +
  `&token=${percent(token)}&user_id=${percent(userId)}${lastId ? `&last_event_id=${percent(lastId)}` : ''}`;
