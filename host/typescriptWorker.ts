// Threads of the stand-in that run TypeScript entries: tsx's loader is registered in the thread
// before its entry loads, whether or not the process itself runs under tsx.
import { Worker } from "node:worker_threads";

/** Starts a worker thread on the TypeScript module `entry` (a file path). */
export function typescriptWorker(entry: string, options: ConstructorParameters<typeof Worker>[1] = {}): Worker {
  const loader = import.meta.resolve("tsx/esm/api");
  const href = new URL(`file://${entry}`).href;
  const code = `import(${JSON.stringify(loader)}).then((tsx) => { tsx.register(); return import(${JSON.stringify(href)}); })`;
  return new Worker(code, { ...options, eval: true });
}
