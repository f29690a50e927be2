// What an app keeps of the SDK: the client, calls, auth, realtime and storage.
import { createClient } from '@supabase/supabase-js';

const supabase = createClient('http://127.0.0.1:54321', 'anon-key');
export const app = {
  call: (table, row) => supabase.from(table).insert(row),
  list: (table) => supabase.from(table).select('*'),
  login: (email, password) => supabase.auth.signInWithPassword({ email, password }),
  watch: (table, callback) =>
    supabase.channel(table).on('postgres_changes', { event: '*', schema: 'public', table }, callback).subscribe(),
  upload: (bucket, path, file) => supabase.storage.from(bucket).upload(path, file),
  run: (name, body) => supabase.functions.invoke(name, { body }),
};
