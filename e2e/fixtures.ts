/**
 * What journeys import in place of "@playwright/test": the same exports, so that the journeys' own `test`
 * (with its fixtures) is the one every spec extends.
 */
export * from "@playwright/test";
