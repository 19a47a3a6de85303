import type { SessionBroadcast, SessionChange } from '../ports/session.ts';

const CHANNEL = 'solm-hms-session';

/** The app's windows of one origin tell each other about session changes; lives for the process. */
export class BroadcastSessionChanges implements SessionBroadcast {
  private readonly channel = new BroadcastChannel(CHANNEL);

  announce(change: SessionChange): void {
    this.channel.postMessage(change);
  }

  subscribe(listener: (change: SessionChange) => void): () => void {
    const onMessage = (event: MessageEvent) => {
      if (event.data === 'written' || event.data === 'cleared') listener(event.data);
    };
    this.channel.addEventListener('message', onMessage);
    return () => this.channel.removeEventListener('message', onMessage);
  }
}
