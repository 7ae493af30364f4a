import { afterEach, describe, expect, it, vi } from 'vitest';
import { afterLayout } from './measure';

class FakeObserver {
  static last: FakeObserver | null = null;
  observed: Element[] = [];
  disconnected = false;
  constructor(readonly report: (entries: unknown[]) => void) {
    FakeObserver.last = this;
  }
  observe(el: Element) {
    this.observed.push(el);
  }
  disconnect() {
    this.disconnected = true;
  }
}

function block(displayed: boolean, height: number): HTMLElement {
  const el = document.createElement('div');
  vi.spyOn(el, 'getClientRects').mockReturnValue(
    (displayed ? [new DOMRect(0, 0, 300, height)] : []) as unknown as DOMRectList,
  );
  vi.spyOn(el, 'offsetHeight', 'get').mockReturnValue(displayed ? height : 0);
  return el;
}

describe('afterLayout', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.restoreAllMocks();
    FakeObserver.last = null;
  });

  it('reads a displayed block at once, before the frame is drawn', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const then = vi.fn();
    afterLayout(block(true, 320), then);
    expect(then).toHaveBeenCalledWith(320);
    expect(FakeObserver.last).toBeNull();
  });

  it('waits for a block that is not displayed until it has a size, and is told once', () => {
    vi.stubGlobal('ResizeObserver', FakeObserver);
    const then = vi.fn();
    const el = block(false, 0);
    afterLayout(el, then);
    expect(then).not.toHaveBeenCalled();
    const observer = FakeObserver.last!;
    expect(observer.observed).toEqual([el]);
    observer.report([{ borderBoxSize: [{ blockSize: 410 }] }]);
    expect(then).toHaveBeenCalledExactlyOnceWith(410);
    expect(observer.disconnected).toBe(true);
  });
});
