// The databases of one app core that have writes waiting for their commit. When the process exits
// (a plain `process.exit`, or the end of the event loop) every waiting group is committed first,
// so a write that was made is not lost to the commit window.

/** A database whose waiting writes can be committed at once. */
export interface PendingCommitter {
  commitPending(): void;
}

export class ExitCommits {
  private readonly _waiting = new Set<PendingCommitter>();
  private _hooked = false;

  /** `db` has writes waiting: it is committed at exit unless `settled` comes first. */
  waiting(db: PendingCommitter): void {
    this._waiting.add(db);
    if (this._hooked) return;
    this._hooked = true;
    process.once('exit', () => this.commitAll());
  }

  /** `db` has no writes waiting any more. */
  settled(db: PendingCommitter): void {
    this._waiting.delete(db);
  }

  /** Commits every waiting group now. */
  commitAll(): void {
    for (const d of [...this._waiting]) d.commitPending();
  }
}
