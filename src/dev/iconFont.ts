// The browser has no bundled fonts: the Material icon font that the app's controls draw with is
// registered here from the packaged font file, or icons would show as empty boxes.

// eslint-disable-next-line @typescript-eslint/no-require-imports
const materialCommunityIcons: unknown = require('react-native-vector-icons/Fonts/MaterialCommunityIcons.ttf');

interface RegisteredAsset {
  httpServerLocation: string;
  name: string;
  type: string;
}

function assetRegistry(): RegisteredAsset[] {
  // react-native-web keeps its asset list on the global object under this symbol.
  const registry = (globalThis as Record<symbol, unknown>)[Symbol.for('react-native-web.AssetRegistry')];
  return Array.isArray(registry) ? (registry as RegisteredAsset[]) : [];
}

/** The URL of a bundled asset, whichever form the bundler hands out. */
export function assetUrl(mod: unknown): string | null {
  if (typeof mod === 'string') return mod;
  if (mod && typeof mod === 'object' && typeof (mod as { uri?: unknown }).uri === 'string') return (mod as { uri: string }).uri;
  if (typeof mod === 'number') {
    const asset = assetRegistry()[mod - 1];
    if (asset) return `${asset.httpServerLocation}/${asset.name}.${asset.type}`;
  }
  return null;
}

export function installIconFont(doc: Document | undefined = (globalThis as { document?: Document }).document): void {
  const url = assetUrl(materialCommunityIcons);
  if (!doc || !url) return;
  const style = doc.createElement('style');
  style.setAttribute('data-icon-font', 'MaterialCommunityIcons');
  style.textContent = `@font-face { font-family: MaterialCommunityIcons; src: url(${JSON.stringify(url)}) format('truetype'); font-display: block; }`;
  doc.head.appendChild(style);
}
