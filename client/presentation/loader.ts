import { platform } from '../platform/index.js';

/** Shows (as a block) or hides every element bearing both "app-loader" and the entity's class. */
export function ShowLoader(entity: unknown, on: unknown): void {
  const document = platform().document();
  if (!document || typeof entity !== 'string' || entity === '') return;
  let elements: HTMLCollectionOf<Element>;
  try {
    elements = document.getElementsByClassName(`app-loader ${entity}`);
  } catch {
    return;
  }
  for (const element of Array.from(elements)) (element as HTMLElement).style.display = on ? 'block' : 'none';
}
