// One small page interface for the journeys, so the same journey runs in Chromium, Firefox and WebKit
// through three different drivers. Elements are found by role and accessible name (or a field by its
// label), as the browser's accessibility tree names them, never by markup details.

export type EngineName = 'chromium' | 'firefox' | 'webkit';

export type Role = 'button' | 'textbox' | 'dialog' | 'img' | 'region' | 'progressbar' | 'heading';

export interface ByRole {
  role: Role;
  name: string;
  /** Only inside this element (a dialog, say, when the page has a second control of that name). */
  within?: ByRole;
}

/** A form field by its label's text: password fields have no role to find them by. */
interface ByLabel {
  label: string;
}

export type Target = ByRole | ByLabel;

export interface EnginePage {
  goto(url: string): Promise<void>;
  reload(): Promise<void>;
  /** Runs `fn` in the page with one JSON-able argument; resolves with its (awaited) JSON-able result. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<Awaited<R>>;
  /** A real pointer click in the middle of the element, once it is shown, enabled and not covered. */
  click(target: Target): Promise<void>;
  /** How many shown elements match. */
  count(target: Target): Promise<number>;
  /**
   * Types into whatever has the focus as a keyboard-wedge scanner does: a key down and up for each
   * character, all sent as one burst, and the line end many scanners add when `enter` is set.
   */
  typeKeys(text: string, options?: { enter?: boolean }): Promise<void>;
  /** Errors the driver itself reports from the page (console errors, uncaught errors), where it can. */
  driverErrors(): string[];
  close(): Promise<void>;
}

export interface EngineBrowser {
  readonly engine: EngineName;
  /** A page in a fresh profile: nothing stored, no service worker, a phone-wide (360 px) viewport. */
  newPage(): Promise<EnginePage>;
  close(): Promise<void>;
}

export const isByRole = (target: Target): target is ByRole => 'role' in target;

export function describeTarget(target: Target): string {
  if (!isByRole(target)) return `the field labelled "${target.label}"`;
  const inside = target.within ? ` in ${describeTarget(target.within)}` : '';
  return `the ${target.role} "${target.name}"${inside}`;
}
