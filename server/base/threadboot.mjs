// The first module of every thread the server starts: it lets the thread load TypeScript as the
// server does, however the server itself was started, then loads the thread's own module.

import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.entry);
