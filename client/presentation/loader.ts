import { platform } from '../platform/index.js';
import type { ElementLike } from '../platform/types.js';

/** Shows (as a block) or hides every element bearing both "app-loader" and the entity's class. */
export function ShowLoader(entity: unknown, on: unknown): void {
  const document = platform().document();
  if (!document || typeof entity !== 'string' || entity === '') return;
  let elements: ArrayLike<ElementLike>;
  try {
    elements = document.getElementsByClassName(`app-loader ${entity}`);
  } catch {
    return;
  }
  for (const element of Array.from(elements)) element.style.display = on ? 'block' : 'none';
}
