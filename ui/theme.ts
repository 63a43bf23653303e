// The app's one theme. Two signal colours carry meaning everywhere: brand green for ordinary
// actions and selection, red for everything that concerns an emergency or an error.

export const colors = {
  bg: '#F3F5F4',
  surface: '#FFFFFF',
  line: '#DFE5E1',
  text: '#16211B',
  muted: '#5B6A62',
  faint: '#8A968F',
  brand: '#1E5631',
  brandSoft: '#E7F0EA',
  red: '#C62828',
  redSoft: '#FCEBEB',
  amber: '#9A5B00',
  amberSoft: '#FFF3DD',
  blue: '#1F4E79',
  blueSoft: '#E8EFF6',
} as const;

export type ColorToken = keyof typeof colors;

/** Corner radii: notes and error boxes, then buttons and fields, then cards, lists and tiles. */
export const radii = { sm: 10, md: 14, lg: 18 } as const;

/** The smallest touch target: a tired or shaking hand must still hit every control. */
export const MIN_TOUCH = 48;
