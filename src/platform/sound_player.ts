import type { SoundPlayer } from '../ports/sound.ts';

// Placeholder: one HTMLAudioElement whose source is replaced for each cue.
export class HtmlAudioSoundPlayer implements SoundPlayer {
  private audio: HTMLAudioElement | null = new Audio();

  async play(sourceUrl: string): Promise<void> {
    if (!this.audio) throw new Error('The sound player has been released');
    this.audio.src = sourceUrl;
    await this.audio.play();
  }

  release(): void {
    this.audio?.pause();
    this.audio = null;
  }
}
