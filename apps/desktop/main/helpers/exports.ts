// What the helpers subsystem offers the others.
export { textField, type ListedRecord } from "./job-list.js";
