import { optimizeJourneyDependencies, removeJourneyDependencies } from "./journey-server.ts";

/** Runs once before the journeys' workers start; what it returns runs once after they are done. */
export default async function globalSetup(): Promise<() => void> {
  await optimizeJourneyDependencies();
  return removeJourneyDependencies;
}
