import { buildAll } from '../scripts/build.mjs';

// The windows load the built pages, so every run tests what it builds.
export default async function setup(): Promise<void> {
  await buildAll({ quiet: true });
}
