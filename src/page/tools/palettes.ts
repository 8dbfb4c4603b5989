// The two swatch palettes of the picture tools. Each editor makes its own lists when it opens, so a
// selection never carries over to the next visit.

export interface PaletteEntry {
  /** Six hex digits with '#', fully opaque. */
  readonly color: string;
  selected: boolean;
}

const FRAME = [
  '000000', 'FFFFFF', 'E1E3CA', 'F3E5DD', 'FDF7E7', 'E8EADD',
  '90C3DB', 'BCE6ED', 'CEE0DA', 'B4B8BF', 'F2F2F2', 'EFDAFF',
  'EFFED6', 'FDECE2', 'EBC9C8', 'E7A9B7', 'BCAEC5', 'ECDFB9',
  'DFA492', 'D89AB3', 'DFCECE', '9CC5CB', 'D1D3E0', 'CBDCE7',
];

const TEXT = [
  '000000', 'FFFFFF', 'FD6B6D', 'DF1666', 'E6C97C', '643417',
  '555555', 'FACE91', '81D4F8', 'C280FF', '81FFFF', '8080FF',
  'F59B23', 'BFBF00', '70B704', 'D9001B', 'FFFF80', 'CAFA83',
  '008081', '4174EE', 'DB19E6', '8500FF', '6D000F', '025995',
];

function palette(colors: readonly string[], selected: number): PaletteEntry[] {
  return colors.map((c, i) => ({ color: `#${c}`, selected: i === selected }));
}

/** The frame colours; the second (white) is selected. */
export function framePalette(): PaletteEntry[] {
  return palette(FRAME, 1);
}

/** The label colours; the first (black) is selected. */
export function textPalette(): PaletteEntry[] {
  return palette(TEXT, 0);
}

/**
 * Selects entry `index`: false (and nothing changes) when it is already selected or out of range;
 * otherwise every entry is cleared and the tapped one set, and the caller applies its colour.
 */
export function selectEntry(entries: PaletteEntry[], index: number): boolean {
  const tapped = entries[index];
  if (!tapped || tapped.selected) return false;
  for (const e of entries) e.selected = false;
  tapped.selected = true;
  return true;
}
