import { ref } from 'vue';
// Reading an element's size right after it was rendered forces the browser to lay the page out
// before its first frame, and again once the style changed. A resize observer is told the size
// after the frame's own layout and before its paint: a change made there is painted in the same
// frame, so the block never shows at a wrong place and no layout is forced.

/** Runs `then` once with the element's border-box height, as soon as its layout is known. */
export function afterLayout(el: HTMLElement, then: (height: number) => void): void {
  if (typeof ResizeObserver !== 'function') {
    requestAnimationFrame(() => then(el.offsetHeight));
    return;
  }
  const observer = new ResizeObserver((entries) => {
    observer.disconnect();
    const box = entries[0]?.borderBoxSize?.[0];
    then(box ? box.blockSize : el.offsetHeight);
  });
  observer.observe(el);
}

/**
 * A block placed from its own height once it is laid out (`measure`, called when the screen is
 * ready), and hidden until then (`placed`), so that it never shows moving into place.
 */
export function usePlacement(place: (height: number) => void) {
  const block = ref<HTMLElement | null>(null);
  const placed = ref(false);
  function measure(): void {
    if (!block.value) return;
    afterLayout(block.value, (height) => {
      place(height);
      placed.value = true;
    });
  }
  return { block, placed, measure };
}
