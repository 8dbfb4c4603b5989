// Packaged pictures are named by their PNG address ("assets/icon_back.png"); each ships with a WebP
// twin of the same size at a fraction of the bytes, which is what the screens load.

/** The address a packaged picture is loaded from: its WebP twin, from the site's root. */
export function assetSrc(name: string): string {
  const path = name.startsWith('/') ? name : `/${name}`;
  return path.replace(/\.png$/, '.webp');
}

/**
 * The `srcSet` of a home banner, drawn as wide as the screen: its WebP twin at 3x (1125 pixels) and at 2x
 * (750), so that a phone with fewer pixels loads the smaller one.
 */
export function fullWidthSrcSet(name: string): string {
  const x3 = assetSrc(name);
  return `${x3.replace(/\.webp$/, '.w750.webp')} 750w, ${x3} 1125w`;
}
