import { closeSync, fdatasync, openSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Group commit. The database commits without waiting for the disk (WAL, synchronous NORMAL);
 * an answer that acknowledges a change waits here until the log holding it is on disk. One
 * sync of the log, off the event loop, serves every commit made before it started, so a crowd
 * of sends shares a few syncs instead of each blocking the server on its own.
 */
export class LogSync {
  private readonly fd: number;
  private waiting: { done: () => void; failed: (e: unknown) => void }[] = [];
  private running = false;
  /** Syncs made so far (tests and the bench read it). */
  syncs = 0;

  constructor(
    dataDir: string,
    private readonly sync: (fd: number, done: (err: NodeJS.ErrnoException | null) => void) => void = fdatasync,
  ) {
    // The log exists once the database is open in WAL mode; 'a' never writes, only opens.
    this.fd = openSync(join(dataDir, 'lotavi.sqlite-wal'), 'a');
  }

  /** Resolves once every commit made before the call is on disk. */
  flush(): Promise<void> {
    return new Promise((done, failed) => {
      this.waiting.push({ done, failed });
      if (!this.running) this.next();
    });
  }

  private next(): void {
    // Commits made while a sync runs may not be in it: they wait for the next one.
    const batch = this.waiting.splice(0);
    if (!batch.length) {
      this.running = false;
      return;
    }
    this.running = true;
    this.sync(this.fd, (err) => {
      this.syncs++;
      for (const w of batch) err ? w.failed(err) : w.done();
      this.next();
    });
  }

  close(): void {
    closeSync(this.fd);
  }
}
