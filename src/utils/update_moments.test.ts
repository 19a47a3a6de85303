/*
 * Checks when a waiting version is applied, using hand-made fakes for the version, the page and
 * the clock. Events from the fakes reach the checkpoint through its subscriptions, and the count
 * of applied versions shows the result. Everything runs synchronously, so the assertions can
 * follow an event directly without awaiting.
 */
import { describe, expect, it } from 'vitest';
import type { AppUpdates } from '../ports/app_updates.ts';
import type { PageActivity } from '../ports/page_activity.ts';
import { BusyCount, CheckpointUpdateMoment, heldWhileBusy, IDLE_SPELL_MS } from './update_moments.ts';

/** A waiting version that counts how often it was taken. */
function newVersion(waiting = true) {
  const listeners = new Set<() => void>();
  const version = {
    ready: waiting,
    applied: 0,
    subscribe: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // `ready` stays true after this, so a version taken twice would show as a count of 2.
    apply: () => void version.applied++,
    arrive: () => {
      // Set before the listeners run, because they look at `ready` at once.
      version.ready = true;
      for (const listener of listeners) listener();
    },
  };
  return version satisfies AppUpdates;
}

/**
 * Keeps a single listener, so a later subscription replaces the earlier one. `hide` sets the flag
 * before it notifies, since the listener reads `hidden`.
 */
function fakePage() {
  let listener: (event: 'seen' | 'input') => void = () => {};
  const page = {
    hidden: false,
    subscribe: (l: typeof listener) => {
      listener = l;
      return () => {};
    },
    hide: () => {
      page.hidden = true;
      listener('seen');
    },
    touch: () => listener('input'),
  };
  return page satisfies PageActivity;
}

function fakeClock() {
  let now = 0;
  let timers: Array<{ at: number; step: () => void }> = [];
  return {
    now: () => now,
    setTimeout: (step: () => void, ms: number) => timers.push({ at: now + ms, step }),
    // Can do nothing because the checkpoint never cancels a timer; it lets one fire and arms the
    // next.
    clearTimeout: () => {},
    advance(ms: number) {
      const end = now + ms;
      // Looks for the earliest due timer afresh each round, since a step may arm another one
      // inside the same span. Time stands at the timer's own moment while its step runs.
      for (;;) {
        const next = timers.filter((t) => t.at <= end).sort((a, b) => a.at - b.at)[0];
        if (!next) break;
        timers = timers.filter((t) => t !== next);
        now = next.at;
        next.step();
      }
      now = end;
    },
  };
}

function checkpoint(options: { waiting?: boolean; onCheckpoint?: boolean } = {}) {
  const version = newVersion(options.waiting ?? true);
  const requests = new BusyCount();
  const dialogs = new BusyCount();
  const toasts = new BusyCount();
  const page = fakePage();
  const clock = fakeClock();
  const moment = new CheckpointUpdateMoment({
    updates: heldWhileBusy(version, [requests, dialogs, toasts]),
    onCheckpoint: () => options.onCheckpoint ?? true,
    page,
    clock,
  });
  return { version, requests, dialogs, toasts, page, clock, moment };
}

describe('when the checkpoint takes a waiting version', () => {
  it.each(['requests', 'dialogs', 'toasts'] as const)(
    'not while hidden with %s holding it, but as soon as they end',
    (holding) => {
      const c = checkpoint();
      const end = c[holding].begin();
      c.page.hide();
      expect(c.version.applied).toBe(0);
      // Ending the work notifies the held version's subscribers, so the checkpoint looks again
      // without a new page event.
      end();
      expect(c.version.applied).toBe(1);
    },
  );

  it('when hidden, or when a version arrives while hidden', () => {
    const c = checkpoint({ waiting: false });
    c.page.hide();
    expect(c.version.applied).toBe(0);
    c.version.arrive();
    expect(c.version.applied).toBe(1);
  });

  it('after a long idle spell on screen, which every key or answer starts again', () => {
    const c = checkpoint();
    c.clock.advance(IDLE_SPELL_MS - 1_000);
    c.page.touch();
    c.clock.advance(IDLE_SPELL_MS - 1_000);
    expect(c.version.applied).toBe(0);
    c.moment.noteActivity();
    // In ms: the last activity is at 1,198,000, so this stops at 1,797,999, one short of the
    // 600,000 spell. The timer that fired at 1,199,000 saw 1,000 idle and was re-armed for the
    // remaining 599,000, due at 1,798,000.
    c.clock.advance(IDLE_SPELL_MS - 1);
    expect(c.version.applied).toBe(0);
    c.clock.advance(1);
    expect(c.version.applied).toBe(1);
  });

  it('a version that arrives after the idle spell is over is taken at once', () => {
    const c = checkpoint({ waiting: false });
    c.clock.advance(3 * IDLE_SPELL_MS);
    // The arrival itself triggers the look, with 30 minutes idle against a spell of 10; no timer
    // has to fire.
    c.version.arrive();
    expect(c.version.applied).toBe(1);
  });

  it('never on the login screen, which has rules of its own', () => {
    const c = checkpoint({ onCheckpoint: false });
    c.page.hide();
    c.clock.advance(2 * IDLE_SPELL_MS);
    expect(c.version.applied).toBe(0);
  });
});

describe('a waiting version held while busy', () => {
  it('is not ready, and is not applied, while a toast is on screen', () => {
    const version = newVersion();
    const toasts = new BusyCount();
    const held = heldWhileBusy(version, [toasts]);
    const heard: boolean[] = [];
    held.subscribe(() => heard.push(held.ready));
    const end = toasts.begin();
    held.apply();
    expect(version.applied).toBe(0);
    end();
    // The listener hears both the start and the end of the toast, and reads `ready` as it stands
    // at each.
    expect(heard).toEqual([false, true]);
    held.apply();
    expect(version.applied).toBe(1);
  });
});
