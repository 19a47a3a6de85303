// The login screen at the sizes and text settings of the devices at the counter, and for keyboard users.
import { describe, expect, inject, it } from 'vitest';
import type { BrowserContextOptions, Page } from 'playwright-core';
import { PHONE } from '../support/chromium.ts';
import { contrast, over, parseColour } from '../support/contrast.ts';
import { browserSuite } from '../support/browser_suite.ts';

const { origin } = inject('e2e');

const running = browserSuite();

/**
 * A new context for each call keeps storage and settings apart. Fonts are awaited as well as the
 * Login button, because the callers measure text and boxes straight away.
 */
async function openLogin(options: BrowserContextOptions, textScale = 1) {
  const context = await running.browser.newContext(options);
  if (textScale !== 1) {
    // The browser's text-size setting: a larger root font size.
    await context.addInitScript((scale) => {
      document.addEventListener('DOMContentLoaded', () => {
        document.documentElement.style.fontSize = `${scale * 100}%`;
      });
    }, textScale);
  }
  const page = await context.newPage();
  await page.goto(`${origin}/`);
  await page.getByRole('button', { name: 'Login' }).waitFor();
  await page.evaluate(() => document.fonts.ready);
  return { context, page };
}

/** The panel's colour as drawn over the screen background: the backdrop of every control on it. */
async function panelBackdrop(page: Page) {
  const [panel, screen] = await page.evaluate(() => [
    getComputedStyle(document.querySelector('[data-testid="login-panel"]')!).backgroundColor,
    getComputedStyle(document.querySelector('main')!).backgroundColor,
  ]);
  // The panel may be partly transparent, so its own colour is not what the eye sees. Contrast must
  // be reckoned against the mix of panel and screen colour.
  return over(panel!, parseColour(screen!));
}

describe('the login screen holds at every size and text setting', () => {
  // 200% browser zoom on a 1024x768 screen leaves 512x384 CSS pixels at twice the density.
  const cases: Array<[string, BrowserContextOptions, number]> = [
    ['320x640', { ...PHONE, viewport: { width: 320, height: 640 } }, 1],
    ['360x800 with text at 200%', PHONE, 2],
    ['800x360 landscape', { ...PHONE, viewport: { width: 800, height: 360 } }, 1],
    ['1024x768 at 200% zoom', { viewport: { width: 512, height: 384 }, deviceScaleFactor: 2 }, 1],
    ['1024x768 with text at 200%', { viewport: { width: 1024, height: 768 } }, 2],
  ];
  // Each row brings its title, the context options and the text scale; the same scale later gives
  // the expected font sizes and field heights.
  it.each(cases)('%s', async (_name, options, scale) => {
    const { context, page } = await openLogin(options, scale);
    // Pressing Login with empty fields brings out both validation messages, so the layout is
    // measured at its fullest and the message font can be read.
    await page.getByRole('button', { name: 'Login' }).click();
    await page.locator('main').getByText('Enter your password').waitFor();
    const m = await page.evaluate(() => {
      // Computed lengths come as text such as "16px"; parseFloat keeps the number.
      const px = (el: Element, property: string) =>
        parseFloat(getComputedStyle(el).getPropertyValue(property));
      const panel = document.querySelector('[data-testid="login-panel"]')!.getBoundingClientRect();
      const inputs = [...document.querySelectorAll('input')];
      const labels = [...document.querySelectorAll('label')];
      // Each field's message is the text its input is described by.
      const messages = inputs.flatMap((input) => {
        const message = document.getElementById(input.getAttribute('aria-describedby') ?? '');
        return message ? [message] : [];
      });
      const button = document.querySelector<HTMLButtonElement>('button[aria-label="Login"]')!;
      const scroller = document.querySelector('[data-testid="login-scroll-area"]')!;
      // Sideways overflow is looked for on the document and on the inner scroll area, since either
      // could scroll. The extra pixel allowed for labels absorbs the rounding of scrollWidth and
      // clientWidth.
      return {
        width: innerWidth,
        sideways:
          document.scrollingElement!.scrollWidth > innerWidth || scroller.scrollWidth > scroller.clientWidth,
        panel: { left: panel.left, right: panel.right, width: panel.width },
        fieldHeights: inputs.map((i) => i.getBoundingClientRect().height),
        inputWidths: inputs.map((i) => i.getBoundingClientRect().width),
        labelsCut: labels.filter((l) => l.scrollWidth > l.clientWidth + 1).length,
        fonts: {
          input: px(document.querySelector('input')!, 'font-size'),
          label: px(labels[0]!, 'font-size'),
          heading: px(document.querySelector('h1')!, 'font-size'),
          message: px(messages[0]!, 'font-size'),
          button: px(button, 'font-size'),
        },
        button: {
          height: button.getBoundingClientRect().height,
          cut: button.scrollHeight > button.clientHeight,
        },
      };
    });
    expect(m.sideways).toBe(false);
    expect(m.panel.left).toBeGreaterThanOrEqual(24);
    expect(m.panel.right).toBeLessThanOrEqual(m.width - 24);
    // At 320 wide this is min(420, 272) = 272. At 512, 800 and 1024 the limit of 420 applies.
    expect(m.panel.width).toBe(Math.min(420, m.width - 48));
    // 16.5 above and below a line of text: 56 at the default size, taller with larger text.
    for (const height of m.fieldHeights) expect(height).toBeGreaterThanOrEqual(33 + 23 * scale - 0.5);
    for (const width of m.inputWidths) expect(width).toBeGreaterThanOrEqual(80);
    expect(m.labelsCut).toBe(0);
    // Every one of these sizes must follow the text setting exactly; a font size fixed in px would
    // stay at its scale 1 value and fail the two 200% rows.
    expect(m.fonts).toEqual({
      input: 16 * scale,
      label: 12 * scale,
      heading: 22 * scale,
      message: 12 * scale,
      button: 16 * scale,
    });
    expect(m.button.height).toBeGreaterThanOrEqual(50);
    // Content taller than the button's inner height would be clipped, which is the risk when the
    // text doubles.
    expect(m.button.cut).toBe(false);

    // The whole panel can be scrolled into view, and the button is then the one hit there.
    const login = page.getByRole('button', { name: 'Login' });
    // Hit testing works in viewport coordinates and finds nothing outside the viewport, so on the
    // short screens the button has to be scrolled in first.
    await login.scrollIntoViewIfNeeded();
    expect(
      await login.evaluate((b) => {
        const r = b.getBoundingClientRect();
        return (
          r.bottom <= innerHeight && document.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2) === b
        );
      }),
    ).toBe(true);
    await context.close();
  });
});

describe('the login controls for fingers and keys', () => {
  it('gives every control a touch area of at least 48x48', async () => {
    const { context, page } = await openLogin(PHONE);
    // The function returns a list of the points that missed, so a failure names the control and
    // the position instead of giving only false.
    const missed = await page.evaluate(() => {
      const controls = [...document.querySelectorAll('main input, main button')];
      return controls.flatMap((control) => {
        const r = control.getBoundingClientRect();
        const [cx, cy] = [r.x + r.width / 2, r.y + r.height / 2];
        // The points lie 23.5 from the centre, half a pixel inside a square of 48, because a point
        // exactly on the edge could belong to the neighbour.
        const points = [
          [cx - 23.5, cy],
          [cx + 23.5, cy],
          [cx, cy - 23.5],
          [cx, cy + 23.5],
        ] as const;
        const name =
          control.getAttribute('aria-label') ?? (control as HTMLInputElement).labels?.[0]?.textContent;
        // A hit on a child of the control counts too. A point that hits nothing, or another
        // element, is kept as a miss.
        return points
          .filter(([x, y]) => {
            const hit = document.elementFromPoint(x, y);
            // A field's label takes no taps: what is under it is hit.
            return !(hit && control.contains(hit));
          })
          .map(([x, y]) => `${name} at ${x.toFixed(0)},${y.toFixed(0)}`);
      });
    });
    expect(missed).toEqual([]);
    await context.close();
  });

  it('shows a focus ring of 3:1 or more on each control reached by Tab, and messages at 4.5:1 or more', async () => {
    const { context, page } = await openLogin({ viewport: { width: 1024, height: 768 } });
    const backdrop = await panelBackdrop(page);
    const rings: Array<{ name: string; width: number; ratio: number }> = [];
    // There are four steps for the four controls. Focus starts outside them on a fresh page, so
    // the order of the collected names is also the tab order.
    for (let step = 0; step < 4; step++) {
      await page.keyboard.press('Tab');
      const ring = await page.evaluate(() => {
        const focused = document.activeElement as HTMLElement;
        // A field shows its focus on its outline; a button with an outline ring of its own.
        const drawn =
          focused instanceof HTMLInputElement ? focused.parentElement!.querySelector('fieldset')! : focused;
        const style = getComputedStyle(drawn);
        // True for an input, where another element draws the focus: its width and colour are then
        // read from the border. For a button they come from the CSS outline, and a style of "none"
        // is turned into a fully transparent colour so that an undrawn ring is not credited with
        // contrast.
        const outlined = drawn !== focused;
        return {
          name:
            focused.getAttribute('aria-label') ??
            (focused as HTMLInputElement).labels?.[0]?.textContent ??
            '',
          width: parseFloat(outlined ? style.borderTopWidth : style.outlineWidth),
          colour: outlined
            ? style.borderTopColor
            : style.outlineStyle === 'none'
              ? 'rgba(0,0,0,0)'
              : style.outlineColor,
        };
      });
      // The ring is compared with the mixed panel colour, because that is what surrounds the
      // control on the screen.
      rings.push({ name: ring.name, width: ring.width, ratio: contrast(ring.colour, backdrop) });
    }
    console.log(
      'focus rings on the panel:',
      rings.map((r) => `${r.name} ${r.ratio.toFixed(2)}:1`).join(', '),
    );
    // This comes before the width and contrast checks, so a skipped or additional tab stop is
    // reported as such.
    expect(rings.map((r) => r.name)).toEqual(['Dining Staff Email', 'Password', 'Show password', 'Login']);
    for (const ring of rings) {
      expect(ring.width).toBeGreaterThanOrEqual(2);
      expect(ring.ratio).toBeGreaterThanOrEqual(3);
    }

    // The fourth Tab left the focus on Login, so Enter presses it. With both fields still empty,
    // this brings up the validation messages.
    await page.keyboard.press('Enter');
    await page.locator('main').getByText('Enter your email').waitFor();
    // The messages are reached through the inputs that refer to them, so only text actually tied
    // to a field is measured.
    const colours = await page.$$eval('input[aria-describedby]', (inputs) =>
      inputs.map(
        (input) => getComputedStyle(document.getElementById(input.getAttribute('aria-describedby')!)!).color,
      ),
    );
    const ratios = colours.map((colour) => contrast(colour, backdrop));
    console.log('validation messages on the panel:', ratios.map((r) => `${r.toFixed(2)}:1`).join(', '));
    // Without this length check an empty list would pass the loop below with nothing compared.
    expect(ratios).toHaveLength(2);
    for (const ratio of ratios) expect(ratio).toBeGreaterThanOrEqual(4.5);
    await context.close();
  });

  it('draws a pressed Login button differently from a resting one', async () => {
    const { context, page } = await openLogin({ viewport: { width: 1024, height: 768 } });
    const login = page.getByRole('button', { name: 'Login' });
    // Background and shadow are joined into one string, so a change in either makes the two looks
    // differ.
    const look = () =>
      login.evaluate((b) => `${getComputedStyle(b).backgroundColor} ${getComputedStyle(b).boxShadow}`);
    const box = (await login.boundingBox())!;
    // The pointer is put on the button before the first reading. The comparison is then between
    // hovering and pressing, and a mere hover effect cannot pass for a pressed one.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const hovered = await look();
    await page.mouse.down();
    const pressed = await look();
    await page.mouse.up();
    expect(pressed).not.toBe(hovered);
    await context.close();
  });
});
