// The layout at the smallest window the app allows (820×560) and at its usual size, in Chromium:
// what must stay inside its card, what must not overlap, and what must keep its place.
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ARTIFACTS, startAppInBrowser, type AppInBrowser } from '../support/app-in-browser.js';
import { expectNoAxeViolations } from '../support/axe.js';
import { makeWav, tone } from '../support/wav.js';

/**
 * One app and one page serve every test below, run in file order. Window size, open screen and
 * typed text carry over from one test to the next, which is why the later tests set the viewport
 * and go to their screen before they measure. The first test does not navigate: it needs the
 * Source text box on the screen the app starts with.
 */
let app: AppInBrowser;
let page: Page;

/**
 * Loops below compare a size by identity (`size === USUAL`), so pass these constants themselves;
 * an equal copy would be taken for the small window.
 */
const SMALL = { width: 820, height: 560 };
const USUAL = { width: 1120, height: 920 };
/**
 * The search is confined to the "Screens" navigation, so a button of the same name inside a screen
 * is not pressed. It gives back the click's promise, which the caller must await.
 */
const nav = (name: string) => page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name }).click();
/** A picture of the view at both window sizes, for a person to look at. */
async function shoot(name: string) {
  // SMALL comes last, so the window is left at 820×560 for whatever runs after the pictures. The
  // width in the file name keeps the two pictures apart.
  for (const size of [USUAL, SMALL]) {
    await page.setViewportSize(size);
    await page.screenshot({ path: path.join(ARTIFACTS, `layout-${name}-${size.width}.png`) });
  }
}
type Box = { left: number; top: number; right: number; bottom: number; height: number };
/**
 * Measures the first match in the document, relative to the viewport. The `!` is gone at run time,
 * so a selector that matches nothing throws inside the page and fails the test. The numbers are
 * copied into a plain object to cross from the page to the test.
 */
const rect = (selector: string) =>
  page.evaluate((s) => {
    const r = document.querySelector(s)!.getBoundingClientRect();
    return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
  }, selector) as Promise<Box>;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: with a.right = 100 and
 * b.left = 100 the answer is false. The height is not used.
 */
const overlaps = (a: Box, b: Box) => a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;

beforeAll(async () => {
  app = await startAppInBrowser({ name: 'layout', demo: true, viewport: SMALL });
  page = app.page;
  await page.getByRole('navigation', { name: 'Screens' }).waitFor();
});

afterAll(async () => {
  // `app` is still undefined if the start failed; the `?.` keeps that first error from being
  // followed by a second one here.
  await app?.stop();
});

describe('at every allowed width', () => {
  it('keeps the over-limit counter and the one-line "Source text" caption inside their card', async () => {
    // One character over the limit of 20,000, which brings out the longer counter text with its
    // "max" part. The poll after it gives the counter time to follow the input.
    await page.getByRole('textbox', { name: 'Source text' }).fill('a'.repeat(20_001));
    await expect.poll(() => page.locator('[data-text-counter]').textContent()).toBe('20,001 chars · max 20,000');
    await page.evaluate(() => window.scrollTo(0, 0));
    for (const size of [SMALL, USUAL]) {
      await page.setViewportSize(size);
      const card = await page.evaluate(() => {
        const counter = document.querySelector('[data-text-counter]')!;
        // The card is reached as the counter's grandparent. A wrapper added or removed between
        // them would make this measure another box without any error.
        const r = counter.parentElement!.parentElement!.getBoundingClientRect();
        return { left: r.left, top: r.top, right: r.right, bottom: r.bottom, height: r.height };
      });
      const counter = await rect('[data-text-counter]');
      // boundingBox gives x, y, width and height rather than edges, so the right and bottom edges
      // are added up below before the caption can go through `overlaps`.
      const caption = await page.getByRole('heading', { name: 'Source text' }).boundingBox();
      expect(counter.right).toBeLessThanOrEqual(card.right);
      expect(caption!.x + caption!.width).toBeLessThanOrEqual(card.right);
      // One line of the label size: the caption never wraps against the counter.
      expect(caption!.height).toBeLessThan(20);
      expect(
        overlaps(counter, {
          left: caption!.x,
          top: caption!.y,
          right: caption!.x + caption!.width,
          bottom: caption!.y + caption!.height,
          height: caption!.height,
        }),
      ).toBe(false);
    }
    await shoot('studio-over-limit');
    // The page is shared, so the over-limit text is cleared for the tests that follow.
    await page.getByRole('textbox', { name: 'Source text' }).fill('');
  });

  it("never lays a History card's voice id under its buttons, and gives the meta line two lines before it is cut", async () => {
    // The take needs a real voice id, so the first voice the app lists is used; with an empty list
    // `voices[0]!.id` throws here.
    const voices = await page.evaluate(() => window.quorvel.voices.list());
    await page.evaluate(
      ([id]) =>
        window.quorvel.studio.speak(id!, 'A take for the card, with a long enough excerpt to be cut.', {
          captions: true,
          cfgValue: null,
          timesteps: 10,
          polish: 0,
        }),
      [voices[0]!.id],
    );
    await nav('History');
    const card = page.locator('[data-take-card]').first();
    await card.waitFor();
    // Wait until the card has stopped animating, as a moving card would give shifting boxes. The
    // computed play state is 'running' even on an element with no animation, so it is the count
    // from getAnimations() that normally lets this poll end.
    await expect.poll(() => card.evaluate((el) => getComputedStyle(el).animationPlayState === 'running' && el.getAnimations().length > 0)).toBe(false);
    const chip = '[data-take-card] button[aria-label^="Copy the voice id"]';
    /** The card's other buttons (Captions, Save, play, delete) that the chip lies on. */
    const covered = () =>
      card.evaluate((el) => {
        // The overlap test is written out again because this callback runs in the page, where the
        // `overlaps` helper does not exist. The result holds button labels, so a failed comparison
        // with [] names the buttons that were covered.
        const c = el.querySelector('button[aria-label^="Copy the voice id"]')!.getBoundingClientRect();
        return Array.from(el.querySelectorAll('button'))
          .filter((b) => !b.getAttribute('aria-label')?.startsWith('Copy the voice id'))
          .filter((b) => {
            const r = b.getBoundingClientRect();
            return c.left < r.right && r.left < c.right && c.top < r.bottom && r.top < c.bottom;
          })
          .map((b) => b.getAttribute('aria-label') ?? b.textContent);
      });
    /** The card's buttons that reach past its edges. */
    const outside = () =>
      card.evaluate((el) => {
        // Left and right edges are compared, not top and bottom: a button hanging out below the
        // card would not be reported.
        const c = el.getBoundingClientRect();
        return Array.from(el.querySelectorAll('button'))
          .filter((b) => {
            const r = b.getBoundingClientRect();
            return r.left < c.left || r.right > c.right;
          })
          .map((b) => b.getAttribute('aria-label') ?? b.textContent);
      });
    for (const size of [SMALL, USUAL]) {
      await page.setViewportSize(size);
      // null clears the inline width and measures the card as the window lays it out; 460 then
      // forces it narrow. The next window size starts with null again, which undoes the 460 left
      // from the pass before.
      for (const width of [null, 460]) {
        // A card narrower than the smallest window gives, for the case the chip has no room beside the text.
        await card.evaluate((el, w) => ((el as HTMLElement).style.width = w === null ? '' : `${w}px`), width);
        expect(await covered()).toEqual([]);
        expect(await outside()).toEqual([]);
        if (width !== null) continue;
        // The meta line shows all its facts, taking a second line where it must: beside the voice id
        // while that leaves it room, else with the voice id under it.
        const meta = await page.evaluate(() => {
          const el = document.querySelector('[data-take-card] [data-take-meta-line]') as HTMLElement;
          // Height over line height gives the line count: 36 px at a line height of 18 px is 2. It
          // needs a line height that computes to pixels, since 'normal' would parse to NaN. The 1
          // px allowance in `cut` absorbs rounding, as the scroll and client sizes are whole
          // numbers.
          return {
            lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
            cut: el.scrollHeight > el.clientHeight + 1 || el.scrollWidth > el.clientWidth + 1,
          };
        });
        // Both selectors take the first match in the document, which has to be the same card that
        // `card` points to for the comparison to mean anything.
        const [chipBox, metaBox] = [await rect(chip), await rect('[data-take-meta-line]')];
        if (size === USUAL) {
          expect(meta).toEqual({ lines: 1, cut: false });
          // Tops less than 6 px apart count as the same line, since the chip and the text need not
          // have equal heights.
          expect(Math.abs(chipBox.top - metaBox.top)).toBeLessThan(6);
        } else {
          expect(meta).toEqual({ lines: 2, cut: false });
          expect(chipBox.top).toBeGreaterThanOrEqual(metaBox.bottom - 1);
        }
      }
    }
    await page.setViewportSize(SMALL);
    // The last pass of the loop left the card at 460 px; the pictures should show its natural
    // width.
    await card.evaluate((el) => ((el as HTMLElement).style.width = ''));
    await shoot('history-card');
  });

  it('shows the clone-drop step without a scroll bar, and the wizard footer keeps its place on every step', async () => {
    await page.setViewportSize(SMALL);
    await nav('Voices');
    await page.getByRole('button', { name: 'Add voice' }).click();
    const wizard = page.getByRole('dialog', { name: 'Add voice' });
    // `exact` matters because a plain name matches any button whose name contains it.
    const cancelTop = async () => (await wizard.getByRole('button', { name: 'Cancel', exact: true }).boundingBox())!.y;
    // The three readings are the first step, the clone-drop step and the create step. All are
    // taken at the small window, because the footer's place may change with the window's height.
    const tops = [await cancelTop()];
    await wizard.getByRole('button', { name: /Clone a voice/ }).click();
    await wizard.locator('[data-drop-zone]').waitFor();
    tops.push(await cancelTop());
    for (const size of [SMALL, USUAL]) {
      await page.setViewportSize(size);
      expect(
        await page.evaluate(() => {
          // scrollHeight is not less than clientHeight, so a difference of 0 means the step's
          // content fits and there is nothing to scroll.
          const b = document.querySelector('[data-wizard-body]')!;
          return b.scrollHeight - b.clientHeight;
        }),
      ).toBe(0);
    }
    await shoot('add-voice-drop');
    await page.setViewportSize(SMALL);
    await wizard.getByRole('button', { name: /Back/ }).click();
    await wizard.getByRole('button', { name: /Create a voice/ }).click();
    await wizard.locator('[data-prompt-builder]').waitFor();
    tops.push(await cancelTop());
    // The spread between the highest and lowest reading is compared: 500, 500.25 and 500 give 0.25
    // and pass, while a shift of a whole pixel fails.
    expect(Math.max(...tops) - Math.min(...tops)).toBeLessThan(0.5);

    // A press on the layer around the card leaves the focus inside the dialog.
    await wizard.getByRole('button', { name: 'Cancel', exact: true }).focus();
    const layer = (await page.locator('[data-dialog-overlay]').boundingBox())!;
    // The point is 4 px in from the layer's bottom left corner, so that the press lands on the
    // layer and not on the card. Without special handling, such a press would move the focus to
    // the body.
    await page.mouse.click(layer.x + 4, layer.y + layer.height - 4);
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('Cancel');
    // The next test presses buttons in the rail of this same page, so the dialog must be closed
    // first.
    await page.keyboard.press('Escape');
  });

  it('draws one keyboard-focus ring: the theme colour outside controls, inside the rail, dark on the gradient', async () => {
    await page.setViewportSize(USUAL);
    await nav('Studio');
    await page.getByRole('textbox', { name: 'Source text' }).fill('A line to speak.');
    const ring = async (locator: ReturnType<Page['locator']>) => {
      // A key press first, so a focus given by script counts as keyboard focus.
      await page.keyboard.press('Shift');
      await locator.focus();
      return locator.evaluate((el) => {
        const cs = getComputedStyle(el);
        // Style, width, colour and offset go into one string, so one comparison checks all four. A
        // negative offset draws the ring inside the element's edge, a positive one outside it.
        return `${cs.outlineStyle} ${cs.outlineWidth} ${cs.outlineColor} ${cs.outlineOffset}`;
      });
    };
    const coral = 'rgb(243, 115, 68)';
    expect(await ring(page.getByRole('navigation', { name: 'Screens' }).getByRole('button', { name: 'Voices' }))).toBe(`solid 2px ${coral} -2px`);
    // The brackets of the colour are escaped to stand for themselves in the pattern. The pattern
    // ends after the colour, so the slider's offset is left open.
    expect(await ring(page.getByRole('slider', { name: 'Quality' }))).toMatch(new RegExp(`^solid 2px ${coral.replace(/[()]/g, '\\$&')} `));
    const generate = page.locator('[data-take-bar]').getByRole('button', { name: 'Generate' });
    expect(await ring(generate)).toBe('solid 2px rgb(14, 10, 18) 2px');
    await generate.blur();
  });
});

describe('the Studio in its window', () => {
  /** What stands out of place at the window size now set: each line names a fault; none is good. */
  const faults = () =>
    page.evaluate(() => {
      // Throws when nothing matches. That includes the error element, so a message must be on the
      // screen before `faults` is called.
      const box = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const panel = document.querySelector('[data-content-panel]')!;
      const row = box('[data-studio-row]');
      const bar = box('[data-take-bar]');
      const side = Array.from(document.querySelector('[data-studio-side]')!.children).map((card) => card.getBoundingClientRect());
      const message = box('[data-studio-error]');
      // The small-window check further down filters these texts by how they begin, so a change of
      // wording here must be made there too.
      const found: string[] = [];
      if (panel.scrollHeight > panel.clientHeight) found.push(`the screen scrolls by ${panel.scrollHeight - panel.clientHeight} px`);
      // Rounded first, so a fractional height such as 147.6 still counts as 148.
      if (Math.round(bar.height) !== 148) found.push(`the take bar is ${bar.height} px high`);
      if (bar.bottom > panel.getBoundingClientRect().bottom) found.push('the take bar is cut');
      if (row.height < 240) found.push(`the row is ${row.height} px high`);
      if (side.some((card) => card.bottom > row.bottom + 0.5)) found.push('a card of the right column reaches out of the row');
      // From top to bottom the order must be row, message, take bar; touching edges are allowed.
      if (message.top < row.bottom || message.bottom > bar.top) found.push('the message overlaps the row or the take bar');
      return found;
    });

  it('fits the default window with a message shown: the row gives way, the take bar keeps its height', async () => {
    await page.setViewportSize(USUAL);
    await nav('Studio');
    await page.getByRole('textbox', { name: 'Source text' }).fill('A take to save where nothing can be written.');
    const bar = page.locator('[data-take-bar]');
    await bar.getByRole('button', { name: 'Generate' }).click();
    await bar.getByRole('button', { name: 'Save' }).waitFor();
    // The path must be queued before Save is pressed. Its folder does not exist under the app's
    // root, so the write fails and the message this test needs appears.
    app.saveAnswers.push(path.join(app.root, 'no-such-folder', 'take.mp3'));
    await bar.getByRole('button', { name: 'Save' }).click();
    await expect.poll(() => page.locator('[data-studio-error]').textContent()).toBe('The file could not be written there — its folder is gone.');
    await page.evaluate(() => document.querySelector('[data-content-panel]')!.scrollTo(0, 0));

    // 864 px is what the default window of 1120×920 gives its page in Chromium under a bare
    // X display, its info bar included; a title bar of a window manager takes less.
    for (const height of [USUAL.height, 864]) {
      await page.setViewportSize({ width: USUAL.width, height });
      expect(await faults(), `at 1120×${height}`).toEqual([]);
    }
    // Short of room the sliders scroll inside their card, and each is brought into view when it takes the focus.
    const tuning = page.locator('[data-scrolls]');
    // The loop ended at a height of 864, where the sliders must overflow their card. Were there
    // nothing to scroll, the focus check below would pass without proving anything.
    expect(await tuning.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await page.getByRole('slider', { name: 'Polish' }).focus();
    const shown = await page.evaluate(() => {
      const card = document.querySelector('[data-scrolls]')!.getBoundingClientRect();
      const slider = document.querySelector('[role="slider"][aria-label="Polish"]')!.getBoundingClientRect();
      // The slider must lie wholly between the card's top and bottom edges; being partly in view
      // is not enough.
      return slider.top >= card.top && slider.bottom <= card.bottom;
    });
    expect(shown).toBe(true);
    await page.screenshot({ path: path.join(ARTIFACTS, 'layout-studio-message-864.png') });
    await expectNoAxeViolations(page, 'Studio with a message, its sliders scrolling in their card');

    // At the smallest window the row stops giving way at the least room its cards need, and the screen scrolls.
    await page.setViewportSize(SMALL);
    // These two findings are expected at 820×560 and are filtered out by their opening words. The
    // others still count: the bar stays 148 px high, the row at least 240 px, and nothing
    // overlaps.
    const scrolled = ['the screen scrolls', 'the take bar is cut'];
    expect((await faults()).filter((fault) => !scrolled.some((ok) => fault.startsWith(ok)))).toEqual([]);
    expect(await tuning.evaluate((el) => el.getBoundingClientRect().height)).toBeGreaterThanOrEqual(136);
    await shoot('studio-message');
  });
});

describe('the Settings screen', () => {
  it('keeps the default-voice list at its width inside the window, whatever the length of a name', async () => {
    // The pieces come to 53 + 2 × 30 = 113 characters, 112 after the trim, and the cut to 110 ends
    // the name in "twi". No space is left at the end, which matters because the option is later
    // found by its exact text.
    const name = `The narrator of the long winter evenings by the sea, ${'who reads every chapter twice '.repeat(2)}`.trim().slice(0, 110);
    // The recording crosses into the page as a plain array of numbers and is made into a
    // Uint8Array again there.
    const wav = Array.from(makeWav({ samples: tone(1.5, 24_000, 220) }));
    const added = await page.evaluate(
      ([bytes, voiceName]) =>
        window.quorvel.voices.addRecording(
          { name: voiceName as string, gender: null, origin: null, voiceTypes: [], tags: [] },
          new Uint8Array(bytes as number[]),
          { kind: 'file', name: 'long.wav' },
        ),
      [wav, name] as const,
    );
    expect(added.ok).toBe(true);
    await nav('Settings');
    // Matched by the start of its name because the rest changes with the chosen voice. A locator
    // is looked up anew at each use, so this one finds the button both before and after the
    // choice.
    const trigger = page.getByRole('button', { name: /^Default voice / });
    await trigger.click();
    const list = page.getByRole('listbox', { name: 'Default voice' });
    await list.getByRole('option', { name }).click();
    // The new name on the button shows that the choice has been taken up; only then is the list
    // opened again, to stay open while both window sizes are measured.
    await page.getByRole('button', { name: `Default voice ${name}` }).waitFor();
    await trigger.click();
    for (const size of [USUAL, SMALL]) {
      await page.setViewportSize(size);
      await list.scrollIntoViewIfNeeded();
      const seen = await page.evaluate((voiceName) => {
        const listBox = document.querySelector('[role="listbox"][aria-label="Default voice"]')!;
        const panel = document.querySelector('[data-content-panel]')!.getBoundingClientRect();
        const option = Array.from(listBox.querySelectorAll('[role="option"]')).find((o) => o.textContent === voiceName)!;
        // The ellipsis is looked for on the option's first child element, so that element must be
        // the one holding the name.
        const text = option.firstElementChild as HTMLElement;
        // Found by its expanded state, so the list has to be open at this point; otherwise nothing
        // matches and the call throws.
        const triggerButton = document.querySelector('button[aria-haspopup="listbox"][aria-expanded="true"]')!.getBoundingClientRect();
        const box = listBox.getBoundingClientRect();
        return {
          width: box.width,
          inside: box.left >= panel.left && box.right <= panel.right,
          rightEdge: Math.round(box.right - triggerButton.right),
          nameCut: text.scrollWidth > text.clientWidth && getComputedStyle(text).textOverflow === 'ellipsis',
          triggerWidth: triggerButton.width,
        };
      }, name);
      // The 240 px must hold for both the button and the list, with their right edges level to the
      // nearest pixel. `nameCut` asks for both real overflow and the ellipsis style, so a name
      // that fits would fail too.
      expect(seen, `at ${size.width}×${size.height}`).toEqual({ width: 240, inside: true, rightEdge: 0, nameCut: true, triggerWidth: 240 });
    }
    await expectNoAxeViolations(page, 'Settings with a long name in the open default-voice list', [], 'main');
    await shoot('settings-default-voice-long-name');
    await page.keyboard.press('Escape');
  });
});
