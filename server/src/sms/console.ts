import { EventEmitter } from 'node:events'
import type { SmsProvider } from './types'

const lastLines = new Map<string, string>()

/** Emits ('line', phone, line) for every code "sent" in this process. */
export const smsLines = new EventEmitter()

/** The last console line for a number in this process, for tests that run the server in-process. */
export function lastSmsLine(phone: string): string | undefined {
  return lastLines.get(phone)
}

/** The code in the last console line for a number. */
export function lastSmsCode(phone: string): string | undefined {
  return lastSmsLine(phone)?.match(/: (\d+)$/)?.[1]
}

/**
 * The development provider: the code goes to the server's standard output as one plain line, so
 * that a developer (or a browser test reading the server's output) can log in. No SMS is sent.
 */
export function consoleProvider(options: { quiet?: boolean; write?: (line: string) => void } = {}): SmsProvider {
  const write = options.write ?? ((line: string) => process.stdout.write(`${line}\n`))
  return {
    name: 'console',
    async send(phone, code) {
      const line = `SMS code for ${phone}: ${code}`
      lastLines.set(phone, line)
      if (!options.quiet) write(line)
      smsLines.emit('line', phone, line)
    },
  }
}
