// The chosen AI nodes carry the cloud's credentials, so they pass from the node choice to the photo
// check in memory only: never in a page address, the browser history or storage.
import type { AiNode } from './records';

let held: AiNode[] = [];

export function handOverNodes(nodes: readonly AiNode[]): void {
  held = nodes.map((node) => ({ ...node }));
}

/** The handed-over nodes with these ids, in the order they were handed over. */
export function takeNodes(ids: readonly string[]): AiNode[] {
  const wanted = new Set(ids.map(String));
  return held.filter((node) => wanted.has(String(node.id))).map((node) => ({ ...node }));
}

export function dropNodes(): void {
  held = [];
}
