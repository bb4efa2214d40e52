// The process entry. Picture uploads keep many files in flight, each waiting on fsync in libuv's
// thread pool, alongside sharp's work on the same pool; its default of 4 threads makes them queue.
// libuv reads the size once, when the pool first starts, so it is set before anything else loads.
// an empty value counts as unset
if ((process.env.UV_THREADPOOL_SIZE ?? '') === '') process.env.UV_THREADPOOL_SIZE = '32';
await import('./serve.ts');
