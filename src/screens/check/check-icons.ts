// Icons of the check screens that the standard set lacks, drawn in its own style (512 grid, strokes).
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>${body}</svg>`;
const stroke = (d: string, width = 32) =>
  `<path d='${d}' stroke-linecap='round' stroke-linejoin='round' stroke-width='${width}px' class='ionicon-fill-none'/>`;

/** The contactless symbol: three widening arcs. */
export const contactlessIcon = svg(
  stroke('M160 192a96 96 0 0 1 0 128') +
    stroke('M240 136a176 176 0 0 1 0 240') +
    stroke('M320 80a256 256 0 0 1 0 352'),
);

/** A magnifier, crossed out. */
export const searchOffIcon = svg(
  stroke('M221 80a141 141 0 1 0 141 141A141 141 0 0 0 221 80Z') +
    stroke('M326 326 448 448') +
    stroke('M400 80 80 400'),
);

/** A list with a check mark in front. */
export const listCheckIcon = svg(
  stroke('M240 144h208M240 256h208M240 368h208', 40) + stroke('M64 240l48 48 80-96', 40),
);
