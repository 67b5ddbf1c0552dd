/**
 * A value running from 0 to 1 over a duration, one callback per animation frame. Frames come from
 * requestAnimationFrame and time from performance.now(), so a test's clock drives it as well.
 */
export class FrameAnimation {
  private frame = 0;
  private startedAt = 0;
  value = 0;

  constructor(
    public durationMs: number,
    private readonly onFrame: (value: number) => void,
  ) {}

  get running(): boolean {
    return this.frame !== 0;
  }

  /** Runs from 0; a run under way starts over. */
  forward(): void {
    this.stop();
    this.startedAt = performance.now();
    this.set(0);
    const step = () => {
      const t = this.durationMs <= 0 ? 1 : (performance.now() - this.startedAt) / this.durationMs;
      this.set(Math.min(t, 1));
      this.frame = t < 1 ? requestAnimationFrame(step) : 0;
    };
    this.frame = requestAnimationFrame(step);
  }

  /** Stops where it is. */
  stop(): void {
    if (this.frame) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }

  private set(v: number) {
    this.value = v;
    this.onFrame(v);
  }
}
