/**
 * Horizontal bar charts as plain SVG text, for the figures in docs/images.
 * A chart has one or more panels, each with its own scale; a bar may be
 * split into coloured segments; a panel may carry a dashed marker (a target).
 */

export interface Segment {
  /**
   * A zero or negative value draws no rectangle and leaves the following segments where they are.
   */
  value: number;
  colour: string;
}

export interface Bar {
  label: string;
  segments: Segment[];
  /** The figure printed after the bar. */
  text: string;
}

export interface Panel {
  title: string;
  bars: Bar[];
  marker?: { value: number; label: string };
}

/**
 * The ampersand goes first: replaced last, it would turn the `&lt;` already made from `<` into
 * `&amp;lt;`. Quotes stay as they are, so the result suits element text, not attribute values.
 */
const escapeXml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

const WIDTH = 720;
const LEFT = 220;
const BAR = 20;
const GAP = 7;
const RIGHT_TEXT = 130;

/**
 * `y` is a running cursor: each part is placed at it and then moves it down, so the order of the
 * steps is the layout. The SVG's height is known only once the last panel is placed, which is why
 * the parts are collected first and wrapped at the end.
 */
export function barChart(title: string, panels: Panel[], legend: { label: string; colour: string }[] = []): string {
  const parts: string[] = [];
  let y = 30;
  parts.push(`<text x="12" y="20" font-weight="bold">${escapeXml(title)}</text>`);
  if (legend.length) {
    let x = 12;
    y += 6;
    for (const item of legend) {
      parts.push(`<rect x="${x}" y="${y - 10}" width="12" height="12" fill="${item.colour}"/>`, `<text x="${x + 17}" y="${y}">${escapeXml(item.label)}</text>`);
      // Text cannot be measured here, so a legend entry is taken to be 7 px per character: a
      // 6-letter label moves the next one 72 px to the right.
      x += 30 + item.label.length * 7;
    }
    y += 14;
  }
  const span = WIDTH - LEFT - RIGHT_TEXT;
  for (const panel of panels) {
    y += 18;
    parts.push(`<text x="12" y="${y}" font-style="italic">${escapeXml(panel.title)}</text>`);
    y += 10;
    const totals = panel.bars.map((b) => b.segments.reduce((sum, s) => sum + s.value, 0));
    // The marker counts towards the scale, so a target beyond the longest bar still falls inside
    // the panel. With no bars, or only zeros, the scale is 1 instead of a division by zero.
    const max = Math.max(panel.marker?.value ?? 0, ...totals) || 1;
    // Bars share 720 - 220 - 130 = 370 px: with a maximum of 50, the value 25 lands at 220 + 185 =
    // 405.
    const x = (value: number) => LEFT + (value / max) * span;
    const top = y;
    panel.bars.forEach((bar) => {
      parts.push(`<text x="${LEFT - 8}" y="${y + 14}" text-anchor="end">${escapeXml(bar.label)}</text>`);
      let at = 0;
      for (const segment of bar.segments) {
        if (segment.value > 0) {
          // A tiny segment is widened to half a pixel to stay visible; the next one still starts
          // at its true position, because `at` counts values, not pixels.
          parts.push(`<rect x="${x(at).toFixed(1)}" y="${y}" width="${Math.max(0.5, x(at + segment.value) - x(at)).toFixed(1)}" height="${BAR}" fill="${segment.colour}"/>`);
        }
        at += Math.max(0, segment.value);
      }
      parts.push(`<text x="${(x(at) + 6).toFixed(1)}" y="${y + 14}">${escapeXml(bar.text)}</text>`);
      y += BAR + GAP;
    });
    if (panel.marker) {
      const mx = x(panel.marker.value).toFixed(1);
      parts.push(
        `<line x1="${mx}" y1="${top - 4}" x2="${mx}" y2="${y}" stroke="#333" stroke-dasharray="4 3"/>`,
        `<text x="${mx}" y="${y + 12}" text-anchor="middle" font-size="11">${escapeXml(panel.marker.label)}</text>`,
      );
      // Makes room for the marker's label, which is written below the last bar.
      y += 14;
    }
  }
  const height = y + 12;
  return [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${height}" viewBox="0 0 ${WIDTH} ${height}" font-family="sans-serif" font-size="13">`,
    `<rect width="${WIDTH}" height="${height}" fill="#fff"/>`,
    ...parts,
    '</svg>',
    '',
  ].join('\n');
}

export const COLOURS = { quobel: '#ea6a49', quobelLight: '#f3a68f', quobelDark: '#a8432a', peer: '#8a9bb0', blank: '#c9d2dc' };
