// Where the built app serves each model picture: the catalog names pictures by their path
// under assets/, the bundler gives each its own URL. Each stays a file of its own (no-inline):
// inlined, ninety small pictures would ride in the code of every screen that names one.

const urls = import.meta.glob<string>(
  ["../../assets/devices/models/*.webp", "../../assets/devices/rocket-m5.png"],
  {
    eager: true,
    query: "?url&no-inline",
    import: "default",
  },
);

const byAsset = new Map(Object.entries(urls).map(([path, url]) => [path.replace(/^(\.\.\/)+/, ""), url]));

/** The URL of a catalog picture ("assets/devices/models/ubnt-NSM5.webp"), or null when the app has none. */
export function nuvSectorPictureUrl(asset: string | null | undefined): string | null {
  return asset ? (byAsset.get(asset) ?? null) : null;
}
