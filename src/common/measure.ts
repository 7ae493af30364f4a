import { ref } from 'vue';
// A block placed from its own height. A screen is ready in the task that rendered it, before its
// first frame: reading the height there lays the page out once, and the placement then moves one
// margin, which the frame's own layout takes up for little. A block that is not displayed at that
// moment (its page went under another while its code was loading) is measured by a resize
// observer once it is, after that frame's layout and before its paint, so it never shows out of
// place either way.

/** Runs `then` once with the element's border-box height, as soon as its layout is known. */
export function afterLayout(el: HTMLElement, then: (height: number) => void): void {
  if (el.getClientRects().length > 0 || typeof ResizeObserver !== 'function') {
    then(el.offsetHeight);
    return;
  }
  const observer = new ResizeObserver((entries) => {
    observer.disconnect();
    const box = entries[0]?.borderBoxSize?.[0];
    then(box ? box.blockSize : el.offsetHeight);
  });
  observer.observe(el);
}

/** A block placed from its own height once it is laid out (`measure`, called when the screen is ready). */
export function usePlacement(place: (height: number) => void) {
  const block = ref<HTMLElement | null>(null);
  function measure(): void {
    if (block.value) afterLayout(block.value, place);
  }
  return { block, measure };
}
