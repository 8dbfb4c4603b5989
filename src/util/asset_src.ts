// Packaged pictures are named by their PNG address ("assets/icon_back.png"); each ships with a WebP
// twin of the same size at a fraction of the bytes, which is what the screens load.

/** The address a packaged picture is loaded from: its WebP twin, from the site's root. */
export function assetSrc(name: string): string {
  const path = name.startsWith('/') ? name : `/${name}`;
  return path.replace(/\.png$/, '.webp');
}
