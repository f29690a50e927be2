import { textForm } from './values.js';

/**
 * Every occurrence of `target` in `text`, left to right without overlap,
 * replaced literally. An empty target puts the replacement between each two
 * characters; an absent target cuts nothing; an absent replacement inserts a comma.
 */
export function replaceAll(text: unknown, target: unknown, replacement?: unknown): string {
  const whole = textForm(text);
  return (target === undefined ? [whole] : whole.split(textForm(target))).join(replacement as string);
}
