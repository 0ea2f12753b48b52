import { Worker, type WorkerOptions } from 'node:worker_threads'

const BOOT = new URL('./thread-boot.mjs', import.meta.url)

/**
 * A worker thread running the module file `module` (a file URL), with `data` as its workerData.
 * Every thread starts from thread-boot.mjs, which loads the module as the process would, TypeScript
 * source included.
 */
export function startThread(module: URL, data: Record<string, unknown>, options: Omit<WorkerOptions, 'workerData'> = {}): Worker {
  return new Worker(BOOT, { ...options, workerData: { ...data, threadModule: module.href } })
}
