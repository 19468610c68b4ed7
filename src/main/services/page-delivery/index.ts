// Delivering requests to the service's page and waiting for its answer.
export { deliverToPage, isOnPage, REQUEST_TIMEOUT_MS, RETRY_PAUSE_MS } from "./deliver.ts";
export type { DeliveryContext } from "./deliver.ts";
