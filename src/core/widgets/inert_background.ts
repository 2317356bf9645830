// While a modal sheet is open everything else on the page is inert: no Tab lands behind it
// and screen readers read only the sheet. Counted per element, so a sheet opening while
// another slides away leaves the page inert until the last one lets go.

const holds = new Map<Element, number>();

/** Marks what may stay live behind a sheet (the snack bar's messages). */
export const keepLiveAttribute = 'data-live-behind-sheets';

/** Makes every child of the body but the one holding `keep` inert; answers the release. */
export function inertExcept(keep: Element): () => void {
  const held: Element[] = [];
  for (const el of Array.from(document.body.children)) {
    if (el.contains(keep) || el.hasAttribute(keepLiveAttribute) || el.tagName === 'SCRIPT') continue;
    const n = holds.get(el) ?? 0;
    if (n === 0) el.setAttribute('inert', '');
    holds.set(el, n + 1);
    held.push(el);
  }
  return () => {
    for (const el of held) {
      const n = (holds.get(el) ?? 1) - 1;
      if (n <= 0) {
        holds.delete(el);
        el.removeAttribute('inert');
      } else {
        holds.set(el, n);
      }
    }
  };
}
