// The viewer thread's first module: plain JavaScript, so a worker can start it under
// every loader (tests, tsx, node); it lets the thread load TypeScript, then serves.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
const { serveViewerThread } = await import(workerData.entry);
await serveViewerThread();
