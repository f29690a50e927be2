/**
 * How the change log keeps a change in its row, the same in every store: the
 * kind, and a body of JSON text holding the record (or records, or the id of
 * the deleted record) without its project and entity, which the row has.
 */
import type { Change, ChangeBody, RecordRow } from './store.js';

/** A change log row as a store reads it back. */
export interface RawChange {
  id: number;
  project: string;
  entity: string;
  kind: string;
  body: string;
}

/** A record as the log keeps it: the entity and project are the change's own. */
type LoggedRecord = Omit<RecordRow, 'project' | 'entity'>;
const logged = ({ id, user_id, fields, created }: RecordRow): LoggedRecord => ({ id, user_id, fields, created });

/** The JSON text of a change's body, for its row. */
export const changeBody = (change: ChangeBody): string =>
  JSON.stringify(change.kind === 'list' ? change.records.map(logged) : change.kind === 'record' ? logged(change.record) : { id: change.recordId });

/** A change as the store hands it on, from its row. */
export function changeOf(raw: RawChange): Change {
  const body = JSON.parse(raw.body) as LoggedRecord | LoggedRecord[] | { id: number };
  const full = (record: LoggedRecord): RecordRow => ({ ...record, project: raw.project, entity: raw.entity });
  const head = { id: raw.id, project: raw.project, entity: raw.entity };
  if (raw.kind === 'list') return { ...head, kind: 'list', records: (body as LoggedRecord[]).map(full) };
  if (raw.kind === 'record') return { ...head, kind: 'record', record: full(body as LoggedRecord) };
  return { ...head, kind: 'delete', recordId: (body as { id: number }).id };
}
