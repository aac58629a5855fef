/** Application assets in the browser: files served from the app's own origin, next to the page. */
import type { AssetLoader } from '../ports';

export const fetchAsset: AssetLoader = async (path) => {
  const url = new URL(path, document.baseURI);
  const response = await fetch(url, { cache: 'no-cache' });
  if (!response.ok) throw new Error(`asset ${path} could not be loaded: HTTP ${response.status}`);
  return response.text();
};
