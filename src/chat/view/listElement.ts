import type { ListElement, SizeWatch } from "./messageListController.ts";

/** The message list's element as its controller sees it; rows carry their number in `data-row`. */
export function listElement(el: HTMLElement): ListElement {
  return {
    get clientHeight() {
      return el.clientHeight;
    },
    get scrollHeight() {
      return el.scrollHeight;
    },
    get scrollTop() {
      return el.scrollTop;
    },
    set scrollTop(value: number) {
      el.scrollTop = value;
    },
    measureRows(each) {
      for (const child of el.children) {
        const row = (child as HTMLElement).dataset.row;
        if (row !== undefined) each(Number(row), child.getBoundingClientRect().height);
      }
    },
  };
}

/**
 * Size changes of the list and of each of its children (previews growing in, images loading,
 * rotation); none where the browser has no ResizeObserver.
 */
export function watchSizes(el: HTMLElement, onResize: () => void): SizeWatch | null {
  if (typeof ResizeObserver === "undefined") return null;
  // A second observe() of the same element would report it again: keep count of those watched.
  const observed = new Set<Element>();
  const observer = new ResizeObserver(() => onResize());
  observer.observe(el);
  return {
    watchRows() {
      for (const child of el.children) {
        if (!observed.has(child)) {
          observer.observe(child);
          observed.add(child);
        }
      }
      for (const child of observed) {
        if (!child.isConnected) {
          observer.unobserve(child);
          observed.delete(child);
        }
      }
    },
    disconnect() {
      observer.disconnect();
      observed.clear();
    },
  };
}
