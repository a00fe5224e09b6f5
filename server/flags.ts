// Small hand-drawn flags (3:2), served by the server itself: a field laptop has no internet to
// fetch pictures from. Simplified on purpose; they only have to be recognisable beside a name.

function star(cx: number, cy: number, outer: number, fill: string): string {
  // At this ratio the sides of neighbouring points lie on shared straight lines, as in a regular
  // five-pointed star; a larger ratio gives blunter points, a smaller one thinner spikes.
  const inner = outer * 0.382;
  const points: string[] = [];
  for (let i = 0; i < 10; i += 1) {
    // Even steps are tips and odd steps are notches, so ten corners make five points.
    const radius = i % 2 === 0 ? outer : inner;
    // SVG's y axis points down, so starting at -90° puts the first tip at the top, and each step
    // turns 36°. For star(15, 10.3, 3.4) the first corner is 15.00,6.90 and the second, at -54° on
    // the inner radius of about 1.30, is 15.76,9.25.
    const angle = -Math.PI / 2 + (i * Math.PI) / 5;
    points.push(
      `${(cx + radius * Math.cos(angle)).toFixed(2)},${(cy + radius * Math.sin(angle)).toFixed(2)}`,
    );
  }
  return `<polygon points="${points.join(" ")}" fill="${fill}"/>`;
}

function stripes(colours: string[]): string {
  // The bands share the full height of 20 equally: three colours give 6.667 each, at y 0.000,
  // 6.667 and 13.333.
  const height = 20 / colours.length;
  return colours
    .map(
      (colour, i) =>
        `<rect y="${(i * height).toFixed(3)}" width="30" height="${height.toFixed(3)}" fill="${colour}"/>`,
    )
    .join("");
}

/**
 * Bodies are drawn on a 30 by 20 canvas, and later shapes paint over earlier ones, so their order
 * matters. In `ss` the wider bands cover most of the five equal stripes and leave white only from
 * 5.8 to 7 and from 13 to 14.2.
 */
const FLAG_BODIES: Record<string, string> = {
  ke:
    '<rect width="30" height="20" fill="#ffffff"/><rect width="30" height="5.6" fill="#000000"/>' +
    '<rect y="6.4" width="30" height="7.2" fill="#bb0000"/><rect y="14.4" width="30" height="5.6" fill="#006600"/>' +
    '<ellipse cx="15" cy="10" rx="2.6" ry="6" fill="#bb0000" stroke="#ffffff" stroke-width="0.5"/>' +
    '<ellipse cx="15" cy="10" rx="1.1" ry="4.2" fill="#000000"/>',
  ug:
    stripes(["#000000", "#fcdc04", "#d90000", "#000000", "#fcdc04", "#d90000"]) +
    '<circle cx="15" cy="10" r="3.4" fill="#ffffff"/><circle cx="15" cy="10" r="1.6" fill="#9ca69c"/>',
  tz:
    '<polygon points="0,0 30,0 0,20" fill="#1eb53a"/><polygon points="30,0 30,20 0,20" fill="#00a3dd"/>' +
    '<polygon points="0,20 0,15 22.5,0 30,0 30,5 7.5,20" fill="#fcd116"/>' +
    '<polygon points="0,20 0,17 25,0 30,0 30,3 5,20" fill="#000000"/>',
  et:
    stripes(["#078930", "#fcdd09", "#da121a"]) +
    '<circle cx="15" cy="10" r="4.6" fill="#0f47af"/>' +
    star(15, 10.3, 3.4, "#fcdd09"),
  so: `<rect width="30" height="20" fill="#4189dd"/>${star(15, 10.6, 5, "#ffffff")}`,
  ss:
    stripes(["#000000", "#ffffff", "#da121a", "#ffffff", "#078930"]) +
    '<rect y="0" width="30" height="5.8" fill="#000000"/><rect y="7" width="30" height="6" fill="#da121a"/>' +
    '<rect y="14.2" width="30" height="5.8" fill="#078930"/>' +
    `<polygon points="0,0 13,10 0,20" fill="#0f47af"/>${star(4.4, 10.3, 2.8, "#fcdd09")}`,
  sa:
    '<rect width="30" height="20" fill="#006c35"/>' +
    '<rect x="8" y="6" width="14" height="3" rx="1.2" fill="#ffffff"/>' +
    '<rect x="8" y="12.5" width="14" height="0.9" fill="#ffffff"/><rect x="20.6" y="11.6" width="0.9" height="2.6" fill="#ffffff"/>',
  ae: `${stripes(["#00732f", "#ffffff", "#000000"])}<rect width="8" height="20" fill="#ff0000"/>`,
  eg:
    stripes(["#ce1126", "#ffffff", "#000000"]) +
    '<circle cx="15" cy="10" r="2.4" fill="#c09300"/><rect x="13.8" y="11" width="2.4" height="1.4" fill="#c09300"/>',
  om:
    stripes(["#ffffff", "#db161b", "#008000"]) +
    '<rect width="9" height="20" fill="#db161b"/><circle cx="4.5" cy="3.6" r="1.8" fill="#ffffff"/>',
};

/**
 * Taken from the drawings themselves, so a flag added above is listed without a second edit.
 */
export const FLAG_CODES: readonly string[] = Object.keys(FLAG_BODIES);

/** The SVG document of a flag by its lower-case ISO code, or undefined when none is drawn. */
export function flagSvg(code: string): string | undefined {
  // The keys are lower case and the lookup does not fold case: "ke" finds a body, "KE" does not.
  const body = FLAG_BODIES[code];
  if (body === undefined) return undefined;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 30 20" width="30" height="20">${body}</svg>`;
}
