// The verification-code countdown: 60 one-second ticks, after which another code may be requested.

export const COUNTDOWN_SECONDS = 60;

export class Countdown {
  private left = 0;
  private timer: ReturnType<typeof setInterval> | undefined;

  /** `onTick` runs after every change of the seconds left. */
  constructor(private readonly onTick: (secondsLeft: number) => void) {}

  get secondsLeft(): number {
    return this.left;
  }

  /** Starts a new countdown when none is running; false (and nothing changes) while one runs. */
  start(): boolean {
    if (this.left >= 1) return false;
    this.stop();
    this.left = COUNTDOWN_SECONDS;
    this.timer = setInterval(() => {
      this.left -= 1;
      if (this.left <= 0) {
        this.left = 0;
        this.stop();
      }
      this.onTick(this.left);
    }, 1000);
    this.onTick(this.left);
    return true;
  }

  /** Cancels the ticker, e.g. when the screen closes. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}
