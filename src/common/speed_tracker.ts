// Smoothed transfer speed of one transfer, and its text.

export class SpeedTracker {
  lastBytes = 0;
  lastTime: Date = new Date();
  speed = 0;

  /** Feeds the byte count so far; samples closer than 200 ms to the last accepted one are ignored. */
  update(totalBytes: number): number {
    const now = new Date();
    const elapsed = Math.trunc(now.getTime() - this.lastTime.getTime());
    if (elapsed < 200) return this.speed;
    const added = totalBytes - this.lastBytes;
    if (added > 0) {
      const instant = added / (elapsed / 1000);
      this.speed = this.speed === 0 ? instant : 0.3 * this.speed + 0.7 * instant;
    }
    this.lastBytes = totalBytes;
    this.lastTime = now;
    return this.speed;
  }

  reset(): void {
    this.lastBytes = 0;
    this.lastTime = new Date();
    this.speed = 0;
  }

  get formatted(): string {
    return SpeedTracker.formatSpeed(this.speed);
  }

  static formatSpeed(bytesPerSecond: number): string {
    const v = bytesPerSecond;
    if (!(v > 0)) return '';
    if (v < 1024) return `${Math.round(v)} B/s`;
    if (v < 1024 * 1024) return `${(v / 1024).toFixed(1)} KB/s`;
    if (v < 1024 * 1024 * 1024) return `${(v / (1024 * 1024)).toFixed(1)} MB/s`;
    return `${(v / (1024 * 1024 * 1024)).toFixed(2)} GB/s`;
  }
}
