// What every player on the page shares: one audio context made on first need and closed when
// the owner goes away, at most one sounding source, a count of presses so that only the latest
// press ever sounds, and the clock that progress is read from. The hooks around it decide what
// to fetch, what state to show and what a failure says.
import { useEffect, useRef } from 'react';
import { decodeAudioBytes } from './decode.js';

/** Makes audio contexts; tests put a fake in its place. */
export type AudioContextFactory = () => AudioContext;

export const defaultAudioContextFactory: AudioContextFactory = () => new AudioContext();

export interface PlayerCoreOptions {
  /** Once released, asking for the context throws instead of making one that nobody closes. */
  refuseAfterRelease?: boolean;
}

/** How `start` plays a buffer: a span of it when `offset` is given, and the progress divisor. */
export interface StartOptions {
  offset?: number;
  duration?: number;
  /** Seconds that progress 1 stands for; progress stays 0 when this is 0 or less. */
  span: number;
}

export class PlayerCore {
  private ctx: AudioContext | null = null;
  private source: AudioBufferSourceNode | null = null;
  private startedAt = 0;
  private divisor = 1;
  private presses = 0;
  private alive = true;

  constructor(
    private readonly factory: AudioContextFactory,
    private readonly options: PlayerCoreOptions = {},
  ) {}

  /** False from the owner's unmount until it mounts again. */
  get live(): boolean {
    return this.alive;
  }

  /** The latest press's number. */
  get turn(): number {
    return this.presses;
  }

  /** Starts a new press; answers its number, which stays current until the next press. */
  nextTurn(): number {
    return ++this.presses;
  }

  /** The context, made on first need. */
  context(): AudioContext {
    if (this.options.refuseAfterRelease && !this.alive) throw new Error('The player has been released.');
    return (this.ctx ??= this.factory());
  }

  /**
   * Forgets the current source, detaches its end handler and stops it. The handler goes first,
   * so a source that ends while being stopped never stops one started after it.
   */
  silence(): void {
    const held = this.source;
    this.source = null;
    if (!held) return;
    held.onended = null;
    try {
      held.stop();
    } catch {
      // Stopping a source that already ended is harmless.
    }
  }

  /**
   * Makes the context if needed, waits for a suspended one to resume, then decodes the bytes.
   * Answers null without decoding when `stillWanted` says the press was abandoned meanwhile.
   */
  async decodeForPlay(bytes: Uint8Array, stillWanted?: () => boolean): Promise<AudioBuffer | null> {
    const ctx = this.context();
    if (ctx.state === 'suspended') await ctx.resume();
    if (stillWanted && !stillWanted()) return null;
    return decodeAudioBytes(ctx, bytes);
  }

  /** Decodes on this player's context without touching what plays. */
  decode(bytes: Uint8Array): Promise<AudioBuffer> {
    return decodeAudioBytes(this.context(), bytes);
  }

  /** Asks a suspended context to resume without waiting for it. */
  wake(): void {
    const ctx = this.context();
    if (ctx.state === 'suspended') void ctx.resume().catch(() => {});
  }

  /** Plays `audio` at once through the output; `onEnded` runs when it ends by itself. */
  start(audio: AudioBuffer, onEnded: () => void, { offset, duration, span }: StartOptions): void {
    const ctx = this.context();
    const node = ctx.createBufferSource();
    node.buffer = audio;
    node.connect(ctx.destination);
    node.onended = onEnded;
    this.startedAt = ctx.currentTime;
    this.divisor = span;
    this.source = node;
    if (offset === undefined) node.start(0);
    else node.start(0, offset, duration);
  }

  /** The played fraction, 0 to 1; 0 when nothing plays. Reads only the audio clock. */
  progress(): number {
    const ctx = this.ctx;
    if (!ctx || !this.source || this.divisor <= 0) return 0;
    return Math.min(1, (ctx.currentTime - this.startedAt) / this.divisor);
  }

  /** Called when the owner mounts (again, under strict mode). */
  attach(): void {
    this.alive = true;
  }

  /** Marks the player gone, runs `beforeSilence`, then silences and closes the context. */
  release(beforeSilence?: () => void): void {
    this.alive = false;
    beforeSilence?.();
    this.silence();
    void this.ctx?.close().catch(() => {});
    this.ctx = null;
  }
}

/**
 * One PlayerCore for the component's life, attached on mount and released on unmount. The
 * factory and options are read on the first render only; `onRelease` runs on unmount after the
 * core is marked gone and before its source is silenced.
 */
export function usePlayerCore(makeContext: AudioContextFactory, options?: PlayerCoreOptions, onRelease?: () => void): PlayerCore {
  const core = useRef<PlayerCore | null>(null);
  core.current ??= new PlayerCore(makeContext, options);
  const released = useRef(onRelease);
  released.current = onRelease;
  useEffect(() => {
    const held = core.current!;
    held.attach();
    return () => held.release(released.current);
  }, []);
  return core.current;
}
