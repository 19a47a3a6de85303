// The toast's motion on the Web Animations API. Entering: the place in the stack opens during the
// first 60% while, from 30% to the end, the card slides in from the right edge and fades in; leaving
// plays the same effects with direction "reverse". With reduced motion the same effects are shorter
// and the card travels only a little; the display time is not touched here.

const ENTER_MS = 600;
const REDUCED_ENTER_MS = 200;
/** A swiped card slides off and its place closes in this: within 300 ms of the release, frames included. */
const SWIPE_OFF_MS = 220;
const REDUCED_SWIPE_OFF_MS = 150;
const RETURN_MS = 200;

const EASE = 'ease-in-out';
// Right margin of the card inside the stack: the card clears the screen's edge by this much more.
const EDGE_GAP_PX = 12;
const REDUCED_TRAVEL_PX = 16;

export class ToastMotion {
  private placeAnimation: Animation | null = null;
  private cardAnimation: Animation | null = null;

  constructor(
    private readonly place: HTMLElement,
    private readonly card: HTMLElement,
  ) {}

  enter(reduced: boolean): void {
    this.cancel();
    const { place, card } = this.effects(reduced);
    const timing: KeyframeAnimationOptions = { duration: reduced ? REDUCED_ENTER_MS : ENTER_MS };
    this.placeAnimation = this.place.animate(place, timing);
    this.cardAnimation = this.card.animate(card, timing);
  }

  /** Plays the entry backwards; an entry still running is turned round where it stands. */
  leave(reduced: boolean, done: () => void): void {
    const entering = this.placeAnimation?.playState === 'running' ? this.placeAnimation : null;
    const elapsed = entering ? Number(entering.currentTime ?? 0) : null;
    this.cancel();
    this.clearDrag();
    const duration = reduced ? REDUCED_ENTER_MS : ENTER_MS;
    const { place, card } = this.effects(reduced);
    const timing: KeyframeAnimationOptions = { duration, direction: 'reverse', fill: 'forwards' };
    this.placeAnimation = this.place.animate(place, timing);
    this.cardAnimation = this.card.animate(card, timing);
    if (elapsed !== null) {
      const resumeAt = Math.max(0, duration - elapsed);
      this.placeAnimation.currentTime = resumeAt;
      this.cardAnimation.currentTime = resumeAt;
    }
    this.placeAnimation.onfinish = done;
  }

  /** The card follows the finger, fading with distance. */
  drag(dx: number): void {
    // A running entry would override where the finger puts the card.
    if (this.cardAnimation?.playState === 'running') this.cardAnimation.finish();
    this.card.style.transform = `translateX(${dx}px)`;
    this.card.style.opacity = String(dragOpacity(dx, this.card.offsetWidth));
  }

  /** Released short of the threshold: back to its place. */
  settle(dx: number): void {
    this.cardAnimation?.cancel();
    this.clearDrag();
    this.cardAnimation = this.card.animate(
      [
        { transform: `translateX(${dx}px)`, opacity: dragOpacity(dx, this.card.offsetWidth) },
        { transform: 'none', opacity: 1 },
      ],
      { duration: RETURN_MS, easing: 'ease-out' },
    );
  }

  /** Released far enough: the card slides off the way it was going and its place closes. */
  swipeOff(dx: number, reduced: boolean, done: () => void): void {
    this.cancel();
    this.clearDrag();
    const height = this.place.offsetHeight;
    const width = this.card.offsetWidth;
    const from = { transform: `translateX(${dx}px)`, opacity: dragOpacity(dx, width) };
    const gone = { transform: `translateX(${Math.sign(dx || 1) * (width + EDGE_GAP_PX)}px)`, opacity: 0 };
    const timing: KeyframeAnimationOptions = {
      duration: reduced ? REDUCED_SWIPE_OFF_MS : SWIPE_OFF_MS,
      fill: 'forwards',
    };
    this.cardAnimation = this.card.animate(
      [
        { offset: 0, ...from, easing: EASE },
        { offset: 0.5, ...gone },
        { offset: 1, ...gone },
      ],
      timing,
    );
    this.placeAnimation = this.place.animate(
      [
        { offset: 0, height: `${height}px` },
        { offset: 0.3, height: `${height}px`, easing: EASE },
        { offset: 1, height: '0px' },
      ],
      timing,
    );
    this.placeAnimation.onfinish = done;
  }

  cancel(): void {
    for (const animation of [this.placeAnimation, this.cardAnimation]) {
      if (!animation) continue;
      animation.onfinish = null;
      animation.cancel();
    }
    this.placeAnimation = null;
    this.cardAnimation = null;
  }

  private clearDrag(): void {
    this.card.style.transform = '';
    this.card.style.opacity = '';
  }

  private effects(reduced: boolean): { place: Keyframe[]; card: Keyframe[] } {
    // Called with no animation running, so this is the place's full height.
    const height = this.place.offsetHeight;
    const away = reduced ? `translateX(${REDUCED_TRAVEL_PX}px)` : `translateX(calc(100% + ${EDGE_GAP_PX}px))`;
    return {
      place: [
        { offset: 0, height: '0px', easing: EASE },
        { offset: 0.6, height: `${height}px` },
        { offset: 1, height: `${height}px` },
      ],
      card: [
        { offset: 0, transform: away, opacity: 0 },
        { offset: 0.3, transform: away, opacity: 0, easing: EASE },
        { offset: 1, transform: 'none', opacity: 1 },
      ],
    };
  }
}

function dragOpacity(dx: number, width: number): number {
  if (width <= 0) return 1;
  return Math.max(0, 1 - Math.abs(dx) / width);
}
