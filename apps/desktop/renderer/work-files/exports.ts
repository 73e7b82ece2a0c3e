// What the jobs and helpers pages use of the work files: the files a job or
// helper made, the helper folder's files, and reading a CSV table.
export { HelperArtifactFiles, JobArtifactFiles } from "./ArtifactFiles.js";
export { WorkFolderFiles } from "./WorkFolderFiles.js";
export { isCsvFile, parseCsv } from "./csv.js";
