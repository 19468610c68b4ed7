export { deliverToPage, isOnPage, REQUEST_TIMEOUT_MS, RETRY_PAUSE_MS } from "./deliver.ts";
export type { DeliveryContext } from "./deliver.ts";
