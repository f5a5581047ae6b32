// Builds the app and the compiled host once before the browser tests, when either is missing or older
// than its sources.
import { buildAppIfNeeded, buildHostIfNeeded } from '../../scripts/app_build.mjs';

export default async function setup(): Promise<void> {
  await buildAppIfNeeded();
  await buildHostIfNeeded();
}
