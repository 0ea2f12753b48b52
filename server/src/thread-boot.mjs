// The first module of every worker thread of ours: threads start from plain JavaScript, so a thread
// module that is TypeScript source (the server running through tsx) comes in through tsx's loader.
import { workerData } from 'node:worker_threads'

if (workerData.threadModule.endsWith('.ts')) {
  const { register } = await import('tsx/esm/api')
  register()
}
await import(workerData.threadModule)
