// The Receipt's routes: reads of the month's usage and cost, its settings,
// top-ups, job caps, the voice usage a page reports and the export.
import type { RouteDeps } from "./common.js";
import { bodyOf, pathId } from "./common.js";
import type { ReceiptBook } from "../receipt/receipt-book.js";

export interface ReceiptRouteOptions {
  book: ReceiptBook;
  /** Where voice calls went: the provider's host. */
  host: string;
}

export function registerReceiptRoutes(deps: RouteDeps, options: ReceiptRouteOptions): void {
  const { router } = deps;
  const { book } = options;
  router.get("/receipt/status", () => book.status());
  router.get("/receipt/settings", () => book.settings());
  router.post("/receipt/settings", (request) => book.saveSettings(bodyOf(request)));
  router.get("/receipt/prices", () => book.prices());
  router.get("/receipt/export", () => book.exportAll());
  router.get("/receipt/month", (request) => book.month(request.query.get("month")));
  router.get("/receipt/day", (request) => book.day(request.query.get("day")));
  router.post("/receipt/top-up", (request) => book.topUp(bodyOf(request)));
  router.post("/receipt/forget", (request) => {
    bodyOf(request);
    return book.forget();
  });
  router.post("/receipt/voice", (request) => book.voice(bodyOf(request), options.host));
  router.post("/receipt/allowance", (request) => book.allowance(bodyOf(request)));
  router.get("/receipt/jobs/:id", (request) => book.job(pathId(request)));
  router.post("/receipt/jobs/:id/cap", (request) => book.jobCap(pathId(request), bodyOf(request)));
}
