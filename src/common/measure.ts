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
