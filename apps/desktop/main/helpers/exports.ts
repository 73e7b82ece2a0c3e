// What the helpers subsystem offers the others.
export { listedRecords, textField, type ListedRecord } from "./job-list.js";
export { type JobCards } from "./job-refresh.js";
