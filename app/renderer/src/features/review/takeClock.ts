/** Where a take's clock stands, as the transport shows it. */
export interface ClockState {
  /** Seconds into the take. */
  position: number;
  playing: boolean;
  /** Signed speed: negative plays backwards. */
  rate: number;
  inPoint: number | null;
  outPoint: number | null;
  loop: boolean;
  /** The take's length in seconds, 0 until a camera has said. */
  length: number;
}

/**
 * The one clock of a take: every camera of it (the one shown, a switch to another, the
 * tiles of the Multicam view) plays against it, so they stand at the same place and play
 * or pause together. Time runs on a monotonic clock of its own, not on any one video, so
 * a camera that stalls or is swapped leaves it alone; the videos follow it (see
 * `followClock`). Reverse and fast speeds are the clock's own, whatever a video element
 * can play. Positions are seconds; frame steps land on exact multiples of one frame.
 */
export class TakeClock {
  private anchorPosition = 0;
  private anchorAt = 0;
  private state: Omit<ClockState, 'position'> = {
    playing: false,
    rate: 1,
    inPoint: null,
    outPoint: null,
    loop: false,
    length: 0,
  };
  private readonly listeners = new Set<() => void>();
  private frameRateValue: number;
  private lengthFromFile = false;

  constructor(
    frameRate: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.frameRateValue = frameRate;
    this.anchorAt = now();
  }

  get frameRate(): number {
    return this.frameRateValue;
  }

  /** One frame of the take's rate, in seconds. */
  get frameLength(): number {
    return 1 / this.frameRateValue;
  }

  setFrameRate(frameRate: number): void {
    if (!(frameRate > 0) || frameRate === this.frameRateValue) return;
    this.frameRateValue = frameRate;
    this.emit();
  }

  /** Where the clock stands now; a play that ran past a bound stops (or loops) there. */
  position(): number {
    this.settle();
    return this.raw();
  }

  snapshot(): ClockState {
    const position = this.position();
    return { ...this.state, position };
  }

  /** Called on every change of play state, speed, bounds or a jump (not on time running). */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The take is as long as its longest camera's file: a length from a file only ever grows.
   * An `estimate` (the recorded start and end) stands only until a file has said.
   */
  setLength(length: number, estimate = false): void {
    if (!Number.isFinite(length) || length <= 0) return;
    if (estimate ? this.lengthFromFile : this.lengthFromFile && length <= this.state.length) return;
    if (!estimate && !this.lengthFromFile) this.lengthFromFile = true;
    else if (length === this.state.length) return;
    this.reanchor();
    this.state.length = length;
    this.emit();
  }

  play(rate = this.state.playing ? this.state.rate : 1): void {
    this.reanchor();
    const [low, high] = this.bounds();
    // Play from the far end again when standing at the end it runs towards.
    if (rate > 0 && this.state.length > 0 && this.anchorPosition >= high - this.frameLength / 2) {
      this.anchorPosition = low;
    }
    if (rate < 0 && this.anchorPosition <= low + this.frameLength / 2) this.anchorPosition = high;
    this.state.playing = true;
    this.state.rate = rate;
    this.emit();
  }

  /** Pauses on the frame nearest to where the clock stood: a paused take shows one frame. */
  pause(): void {
    if (!this.state.playing) return;
    this.reanchor();
    this.state.playing = false;
    this.anchorPosition = this.clamp(this.onFrame(this.anchorPosition));
    this.emit();
  }

  togglePlay(): void {
    if (this.state.playing) this.pause();
    else this.play(this.state.rate > 0 ? this.state.rate : 1);
  }

  /** Stops and keeps a forward speed for the next play. */
  stop(): void {
    this.pause();
    if (this.state.rate < 0) this.state.rate = 1;
    this.emit();
  }

  /** Sets the speed; playing goes on at it, paused keeps it for the next play. */
  setRate(rate: number): void {
    if (rate === 0 || !Number.isFinite(rate)) return;
    this.reanchor();
    this.state.rate = rate;
    this.emit();
  }

  /** Jumps to the frame nearest `to`, playing or not. */
  seek(to: number): void {
    this.reanchor();
    this.anchorPosition = this.clamp(this.onFrame(to));
    this.emit();
  }

  /** Pauses and moves by whole frames from the frame shown, landing on a frame's start. */
  stepFrames(frames: number): void {
    this.pause();
    const frame = Math.round(this.raw() * this.frameRateValue) + frames;
    const last =
      this.state.length > 0 ? Math.floor(this.state.length * this.frameRateValue) : frame;
    this.anchorPosition = Math.min(Math.max(0, frame), last) / this.frameRateValue;
    this.anchorAt = this.now();
    this.emit();
  }

  /** Moves by seconds (playing goes on), kept on the frame grid. */
  stepSeconds(seconds: number): void {
    this.reanchor();
    const frames = Math.round(seconds * this.frameRateValue);
    const frame = Math.round(this.anchorPosition * this.frameRateValue) + frames;
    this.anchorPosition = this.clamp(frame / this.frameRateValue);
    this.emit();
  }

  goStart(): void {
    this.seek(this.bounds()[0]);
  }

  goEnd(): void {
    this.pause();
    this.seek(this.bounds()[1]);
  }

  /** Sets the in point at the shown frame; an out point before it goes. */
  markIn(): void {
    const at = this.onFrame(this.position());
    this.state.inPoint = at;
    if (this.state.outPoint !== null && this.state.outPoint <= at) this.state.outPoint = null;
    this.emit();
  }

  /** Sets the out point at the shown frame; an in point after it goes. */
  markOut(): void {
    const at = this.onFrame(this.position());
    this.state.outPoint = at;
    if (this.state.inPoint !== null && this.state.inPoint >= at) this.state.inPoint = null;
    this.emit();
  }

  setLoop(loop: boolean): void {
    this.reanchor();
    this.state.loop = loop;
    this.emit();
  }

  /** The stretch play keeps to: in to out while looping, else the whole take. */
  bounds(): [number, number] {
    const end = this.state.length > 0 ? this.state.length : Number.POSITIVE_INFINITY;
    if (!this.state.loop) return [0, end];
    return [this.state.inPoint ?? 0, this.state.outPoint ?? end];
  }

  private onFrame(seconds: number): number {
    return Math.round(seconds * this.frameRateValue) / this.frameRateValue;
  }

  private raw(): number {
    if (!this.state.playing) return this.anchorPosition;
    return this.anchorPosition + ((this.now() - this.anchorAt) / 1000) * this.state.rate;
  }

  private clamp(seconds: number): number {
    const end = this.state.length > 0 ? this.state.length : Number.POSITIVE_INFINITY;
    return Math.min(Math.max(0, seconds), end);
  }

  /** A play that ran past its bound: wraps round while looping, else stops at the bound. */
  private settle(): void {
    if (!this.state.playing) return;
    const [low, high] = this.bounds();
    const at = this.raw();
    if (at >= low && at <= high) return;
    const span = high - low;
    if (this.state.loop && Number.isFinite(span) && span > 0) {
      const into = (((at - low) % span) + span) % span;
      this.anchorPosition = low + into;
      this.anchorAt = this.now();
      this.emit();
      return;
    }
    this.anchorPosition = Math.min(Math.max(at, this.state.loop ? low : 0), high);
    this.anchorAt = this.now();
    this.state.playing = false;
    this.emit();
  }

  private reanchor(): void {
    this.settle();
    this.anchorPosition = this.raw();
    this.anchorAt = this.now();
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
