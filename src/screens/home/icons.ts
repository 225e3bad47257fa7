// Icons that ionicons lacks, in its own form (a data URL of a 512-unit SVG drawn in currentColor).
const svg = (body: string) =>
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  body +
  '</svg>';
const stroke =
  "fill='none' stroke='currentColor' stroke-linecap='round' stroke-linejoin='round' stroke-width='32'";

/** Contactless waves: a tag that reads. */
export const nfcIcon = svg(
  `<path d='M120 208a64 64 0 0 1 0 96' ${stroke}/>` +
    `<path d='M184 160a128 128 0 0 1 0 192' ${stroke}/>` +
    `<path d='M248 112a192 192 0 0 1 0 288' ${stroke}/>` +
    `<path d='M312 64a256 256 0 0 1 0 384' ${stroke}/>`,
);

/** A label struck through: a box without a tag. */
export const tagOffIcon = svg(
  `<path d='M435.25 48h-122.9a14.46 14.46 0 0 0-10.2 4.2L56.45 297.9a28.85 28.85 0 0 0 0 40.7l117 117a28.85 28.85 0 0 0 40.7 0L459.75 210a14.46 14.46 0 0 0 4.2-10.2v-123a28.66 28.66 0 0 0-28.7-28.8' ${stroke}/>` +
    `<path d='M384 160a32 32 0 1 1 32-32 32 32 0 0 1-32 32'/>` +
    `<path d='M64 64l384 384' ${stroke}/>`,
);

/** A magnifier struck through: nothing found. */
export const searchOffIcon = svg(
  `<path d='M221.09 64a157.09 157.09 0 1 0 157.09 157.09A157.1 157.1 0 0 0 221.09 64Z' ${stroke}/>` +
    `<path d='M338.29 338.29 448 448' ${stroke}/>` +
    `<path d='M160 160l122 122' ${stroke}/>`,
);

// Three rows of a checklist: a box on the left (with a check mark in the first two), a line to its right.
const ROWS = [112, 256, 400];
const box = (y: number) => `x='48' y='${y - 48}' width='96' height='96' rx='20'`;
const tick = (y: number) => `M72 ${y}l22 22 34-42`;
const line = (y: number) => `<path d='M208 ${y}h256' ${stroke}/>`;

/** A checklist, outlined: the checks tab. */
export const checklistOutlineIcon = svg(
  ROWS.map((y) => `<rect ${box(y)} ${stroke}/>` + line(y)).join('') +
    ROWS.slice(0, 2)
      .map((y) => `<path d='${tick(y)}' ${stroke}/>`)
      .join(''),
);

/** A checklist, filled: the checks tab while selected. */
export const checklistIcon = svg(
  ROWS.map((y) => `<rect ${box(y)} fill='currentColor'/>` + line(y)).join('') +
    ROWS.slice(0, 2)
      .map((y) => `<path d='${tick(y)}' ${stroke.replace('currentColor', '#fff')}/>`)
      .join(''),
);
