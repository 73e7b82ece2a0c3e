// What the receipt subsystem offers the others.
export { registerReceiptIpc, type ReceiptClient } from "./receipt-requests.js";
