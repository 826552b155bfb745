// Sizes libuv's thread pool from the machine's cores. Password hashing and file reads run there, and the
// pool's size is fixed the first time anything uses it, which Node's own module loader does before any
// module of the service runs; so this is preloaded (node --require) ahead of everything else. A value set
// in the environment is left as it is.
const { availableParallelism } = require("node:os");

if (!process.env.UV_THREADPOOL_SIZE)
  process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(4, availableParallelism())));
