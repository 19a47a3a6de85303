/** One player for all cues; `play` resolves once playback has started and rejects on any failure. */
export interface SoundPlayer {
  play(sourceUrl: string): Promise<void>;
  release(): void;
}
