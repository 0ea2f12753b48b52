import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { Worker, type WorkerOptions } from 'node:worker_threads'

/**
 * The module `name` in the folder of the module at `metaUrl` (its import.meta.url), with the same
 * extension: .ts when the server runs from its sources. Built from paths rather than as
 * `new URL(…, import.meta.url)`, which bundlers take for an asset to rewrite.
 */
export function moduleBeside(metaUrl: string, name: string): URL {
  const here = fileURLToPath(metaUrl)
  return pathToFileURL(path.join(path.dirname(here), `${name}${path.extname(here)}`))
}

const BOOT = pathToFileURL(path.join(path.dirname(fileURLToPath(import.meta.url)), 'thread-boot.mjs'))

/**
 * A worker thread running the module file `module` (a file URL), with `data` as its workerData.
 * Every thread starts from thread-boot.mjs, which loads the module as the process would, TypeScript
 * source included.
 */
export function startThread(module: URL, data: Record<string, unknown>, options: Omit<WorkerOptions, 'workerData'> = {}): Worker {
  return new Worker(BOOT, { ...options, workerData: { ...data, threadModule: module.href } })
}
