import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expectAccessible, saveScreenshots, screenshots, settled } from "./screen_checks";
import { expect } from "./support";

/**
 * Faults of layout on the screen as it stands: two lines of text that overlap, a line cut off by the
 * box that clips it, text or a button beyond the screen's sides, and a page wider than the screen. A
 * box below the fold counts only when nothing can scroll it into view. Under a modal dialog only the
 * dialog counts.
 */
export function layoutFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const slack = 1;
    // The layout viewport: on a phone the visual one widens when the page is zoomed out to fit.
    const width = document.documentElement.clientWidth;
    const height = document.documentElement.clientHeight;
    const describe = (element: Element) => {
      const text = (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
      return `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} "${text}"`;
    };
    const hidden = (element: Element): boolean => {
      for (let at: Element | null = element; at !== null; at = at.parentElement) {
        const style = getComputedStyle(at);
        if (style.visibility === "hidden" || style.display === "none" || Number(style.opacity) === 0)
          return true;
        if (style.clipPath.startsWith("inset(50%")) return true;
      }
      return false;
    };
    const clipsX = (style: CSSStyleDeclaration) => style.overflowX !== "visible";
    const scrollsY = (style: CSSStyleDeclaration) =>
      style.overflowY === "auto" || style.overflowY === "scroll";

    /** The part of `rect` that the boxes around `element` let through (none clip sideways here); null when none. */
    const visiblePart = (element: Element, rect: DOMRect): DOMRect | null => {
      const { left, right } = rect;
      let { top, bottom } = rect;
      for (let at = element.parentElement; at !== null && at !== document.body; at = at.parentElement) {
        if (getComputedStyle(at).overflowY === "visible") continue;
        const box = at.getBoundingClientRect();
        top = Math.max(top, box.top);
        bottom = Math.min(bottom, box.bottom);
      }
      return bottom - top > 1 ? new DOMRect(left, top, right - left, bottom - top) : null;
    };

    // Every line of text, by the element that holds it, as far as it shows.
    // `rect` as far as it shows, for overlaps; `whole` as laid out, for what is cut off.
    const lines: { element: Element; rect: DOMRect; whole: DOMRect }[] = [];
    // Under an open modal dialog the page is inert and dimmed: only the dialog is read.
    const modal = [...document.querySelectorAll("dialog[open]")].find((dialog) => dialog.matches(":modal"));
    const walker = document.createTreeWalker(modal ?? document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement;
      if (element === null || (node.textContent ?? "").trim() === "" || hidden(element)) continue;
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const whole of range.getClientRects()) {
        const rect = visiblePart(element, whole);
        if (rect !== null && rect.width > 1 && rect.height > 1) lines.push({ element, rect, whole });
      }
    }

    // The history's cards shrink on purpose as they leave the view; only a card at its full size must
    // hold its lines whole.
    const shrunk = (element: Element): boolean => {
      const item = element.closest(".vertical-carousel__item");
      if (item === null || item.parentElement === null) return false;
      const heights = [...item.parentElement.children].map((child) => child.getBoundingClientRect().height);
      return item.getBoundingClientRect().height < Math.max(...heights) - 1;
    };

    for (const { element, whole: rect } of lines) {
      if (shrunk(element)) continue;
      if (rect.left < -slack || rect.right > width + slack)
        faults.push(`beside the screen: ${describe(element)}`);
      let scrollable = false;
      // A modal dialog stands in the top layer, clipped by nothing around it.
      const top = modal ?? document.body;
      for (let at = element.parentElement; at !== null && at !== top; at = at.parentElement) {
        const style = getComputedStyle(at);
        const box = at.getBoundingClientRect();
        if (clipsX(style) && (rect.left < box.left - slack || rect.right > box.right + slack))
          faults.push(`cut off by ${describe(at).split(" ")[0]}: ${describe(element)}`);
        if (scrollsY(style)) scrollable = true;
        else if (
          style.overflowY === "hidden" &&
          (rect.top < box.top - slack || rect.bottom > box.bottom + slack)
        )
          faults.push(`cut off below by ${describe(at).split(" ")[0]}: ${describe(element)}`);
      }
      const pageScrolls = document.documentElement.scrollHeight > height;
      if (!scrollable && !pageScrolls && rect.bottom > height + slack)
        faults.push(`below the screen: ${describe(element)}`);
    }

    for (let i = 0; i < lines.length; i += 1) {
      for (let j = i + 1; j < lines.length; j += 1) {
        const a = lines[i];
        const b = lines[j];
        if (a === undefined || b === undefined || a.element === b.element) continue;
        if (a.element.contains(b.element) || b.element.contains(a.element)) continue;
        const overlapX = Math.min(a.rect.right, b.rect.right) - Math.max(a.rect.left, b.rect.left);
        const overlapY = Math.min(a.rect.bottom, b.rect.bottom) - Math.max(a.rect.top, b.rect.top);
        if (overlapX > 2 && overlapY > 2)
          faults.push(`overlap: ${describe(a.element)} / ${describe(b.element)}`);
      }
    }

    for (const button of document.querySelectorAll("button, a[href], input, textarea")) {
      if (hidden(button)) continue;
      const rect = button.getBoundingClientRect();
      if (rect.width === 0) continue;
      if (rect.left < -slack || rect.right > width + slack)
        faults.push(`control beside the screen: ${describe(button)}`);
    }
    if (document.documentElement.scrollWidth > width + slack) faults.push("the page scrolls sideways");
    return [...new Set(faults)];
  });
}

/**
 * Checks the screen's layout and accessibility in both themes; with UPDATE_SCREENSHOTS=1 keeps a picture
 * of each as docs/screenshots/<name>-<theme>.png. Leaves the page in the light theme.
 */
export async function checkLayout(page: Page, name: string): Promise<void> {
  if (saveScreenshots) mkdirSync(screenshots, { recursive: true });
  for (const colorScheme of ["light", "dark"] as const) {
    await page.emulateMedia({ colorScheme });
    await settled(page);
    expect(await layoutFaults(page), `layout of ${name} (${colorScheme})`).toEqual([]);
    await expectAccessible(page, `${name} (${colorScheme})`);
    if (saveScreenshots)
      await page.screenshot({
        path: join(screenshots, `${name}-${colorScheme}.png`),
        animations: "disabled",
        scale: "css",
      });
  }
  await page.emulateMedia({ colorScheme: "light" });
}

/** The browser's own text size, as a reader sets it in the settings: 2 doubles every size in rem. */
export async function setTextScale(page: Page, scale: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Page.setFontSizes", { fontSizes: { standard: 16 * scale, fixed: 13 * scale } });
}
