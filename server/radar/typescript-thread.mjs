// Entry of a worker thread that runs a TypeScript module: registers the tsx loader in this thread (a
// worker's --import does not reach its own entry on Node 20), then imports the module named in workerData.
import { workerData } from 'node:worker_threads';
import { register } from 'tsx/esm/api';

register();
await import(workerData.typeScriptEntry);
