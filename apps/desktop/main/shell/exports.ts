// What the shell subsystem offers the others.
export { createTaskSubmission, type SubmitTask } from "./task-submission.js";
