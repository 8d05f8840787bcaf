import { buildDist } from '../../scripts/build.ts';

/** Tests use what ships: the stdio command, the WebView script and the packed package come from a fresh `dist/`. */
export default async function setup(): Promise<void> {
  await buildDist();
}
