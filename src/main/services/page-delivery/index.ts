// Delivering requests to the service's page and waiting for its answer.
//
// `src/main/services/page-delivery/` deliverToPage: each try probes the page's handler
// (`transportV4.probe`, answered by the preload without running it), sends the data only then, and
// awaits that answer to the end of the delivery — one copy of a large payload in flight.
export { deliverToPage, isOnPage, REQUEST_TIMEOUT_MS, RETRY_PAUSE_MS } from "./deliver.ts";
export type { DeliveryContext } from "./deliver.ts";
