/** Every colour the screens name; theme.css holds the same values as `--shx-*` custom properties. */
export const palette = {
  ink: '#201D18',
  body: '#6C6557',
  muted: '#736E5E',
  accent: '#A8490A',
  accentBg: '#F3E2D3',
  navy: '#2B3A55',
  navyBg: '#E4E8EE',
  good: '#377556',
  goodBg: '#E1EEE6',
  warn: '#8F5F00',
  warnBg: '#F3EAD2',
  bad: '#B23A3A',
  badBg: '#F5E1DF',
  line: '#EDE8DC',
  border: '#E3DDCF',
  paper: '#F5F2EC',
  panelBg: '#FBF9F4',
  white: '#FFFFFF',
  logoDot: '#E8915C',
} as const;

export type PaletteName = keyof typeof palette;

/** The CSS custom property of a palette colour, e.g. `--shx-navy-bg` for navyBg. */
export function paletteVar(name: PaletteName): string {
  return `--shx-${name.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase())}`;
}
