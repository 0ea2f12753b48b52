import { closeSync, fdatasync, openSync } from 'node:fs'
import type SQLite from 'better-sqlite3'

/**
 * The IM store's own sync of the SQLite write-ahead log. The connection runs with synchronous=NORMAL, so a
 * commit reaches the WAL file without a flush; flushing the WAL after the batch's commit, on a thread of
 * libuv's pool, puts every message of the batch on disk before its acknowledgement while the event loop goes
 * on (synchronous=FULL would flush inside the commit, on the event loop).
 */
export function walSync(sqlite: SQLite.Database) {
  let fd = -1
  return {
    sync(): Promise<void> {
      if (fd < 0) fd = openSync(`${sqlite.name}-wal`, 'r')
      return new Promise((resolve, reject) => fdatasync(fd, (err) => (err ? reject(err) : resolve())))
    },
    /** Closing a descriptor of the database's files drops SQLite's POSIX locks: only once the connection is closed. */
    close() {
      const closeFile = () => {
        if (fd < 0) return
        if (sqlite.open) return void setTimeout(closeFile, 20).unref()
        closeSync(fd)
        fd = -1
      }
      closeFile()
    },
  }
}
