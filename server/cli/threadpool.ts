// Imported first by `npm run server`: libuv's thread pool, which runs password hashing and file
// writes, sized to the machine rather than libuv's 4 threads, before anything starts it. Workers
// inherit the setting. One set in the environment stands.
import os from 'node:os';

process.env.UV_THREADPOOL_SIZE ??= String(Math.min(128, Math.max(4, os.availableParallelism() + 2)));
