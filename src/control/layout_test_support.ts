import { vi } from "vitest";

/**
 * jsdom lays nothing out: give the virtualised lists' scrollers (the grid's body, the tree) and their rows
 * (elements with data-index) the heights they read, so that they build the rows a screen would show.
 */
export function stubLayout({ viewport = 330, row = 33 } = {}): void {
  vi.spyOn(HTMLElement.prototype, "clientHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.matches(".data-grid-body, [role=tree]") ? viewport : 0;
  });
  vi.spyOn(HTMLElement.prototype, "offsetHeight", "get").mockImplementation(function (this: HTMLElement) {
    return this.hasAttribute("data-index") ? row : 0;
  });
}
