// supabase-js, in a module of its own so that the build gives it a chunk of its own: the gateway loads
// it with its first operation, and the background worker precaches it with the start files.
export { createClient } from '@supabase/supabase-js';
