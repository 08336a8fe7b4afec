// autocannon loads this by its path into each client thread (a function does not pass into worker
// threads): every request takes the next path of the list in BENCH_PATHS_FILE, the threads
// striding through it side by side, so no two requests of a run ask the same path. An entry may be
// { path, body } instead: a JSON body sent with it.
/* eslint-disable @typescript-eslint/no-require-imports -- autocannon require()s this file */
const { readFileSync } = require('node:fs');
const { threadId } = require('node:worker_threads');

const paths = JSON.parse(readFileSync(process.env.BENCH_PATHS_FILE, 'utf8'));
const stride = Number(process.env.BENCH_PATHS_STRIDE) || 1;
let next = threadId % stride;

module.exports = (request) => {
  const entry = paths[next % paths.length];
  next += stride;
  if (typeof entry === 'string') return { ...request, path: entry };
  return {
    ...request,
    path: entry.path,
    body: entry.body,
    headers: { ...request.headers, 'content-type': 'application/json' },
  };
};
