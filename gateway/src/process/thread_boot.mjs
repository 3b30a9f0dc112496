// Starts one of the gateway's TypeScript modules in a worker thread. A worker does not inherit the
// TypeScript loader of the thread that starts it (under tsx, `node --import tsx` or vitest alike), so the
// loader is registered here first, then the module that `workerData.entry` names is imported.
import { workerData } from "node:worker_threads";
import { register } from "tsx/esm/api";

register();
await import(workerData.entry);
