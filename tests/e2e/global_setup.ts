// Builds the app once before the browser tests, when dist/ is missing or older than its sources.
import { buildAppIfNeeded } from '../../scripts/app_build.mjs';

export default async function setup(): Promise<void> {
  await buildAppIfNeeded();
}
