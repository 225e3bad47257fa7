// Icons the icon set lacks, as SVG data URLs that IonIcon takes like its own.
const svg = (body: string) =>
  `data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 24 24'>${body}</svg>`;

const stroke =
  "fill='none' stroke='currentColor' stroke-width='1.8' stroke-linecap='round' stroke-linejoin='round'";

/** An NFC sticker: a rounded square with the field's arcs. */
export const nfcIcon = svg(
  `<g ${stroke}><rect x='3.5' y='3.5' width='17' height='17' rx='3'/>` +
    `<path d='M9 9.2a4 4 0 0 1 0 5.6'/><path d='M12 7a7 7 0 0 1 0 10'/><path d='M15 5.6a9.2 9.2 0 0 1 0 12.8'/></g>`,
);

/** A label crossed out: the box carries no sticker. */
export const labelOffIcon = svg(
  `<g ${stroke}><path d='M8 6h8.5l4.5 6-2.4 3.2'/><path d='M16.5 18H5a2 2 0 0 1-2-2V8a2 2 0 0 1 2-2'/>` +
    `<path d='M3 3l18 18'/></g>`,
);

/** The contactless sign: hold the phone to the sticker. */
export const contactlessIcon = svg(
  `<g ${stroke}><circle cx='12' cy='12' r='9.5'/>` +
    `<path d='M8.3 9.6a5 5 0 0 1 0 4.8'/><path d='M11.3 8a8 8 0 0 1 0 8'/><path d='M14.3 6.4a11 11 0 0 1 0 11.2'/></g>`,
);
