// The empty document of the app's own that headless Chromium's first window
// starts on. It is one of the app's files, so the first surface's page, a file
// of the same folder, loads in the renderer that already runs it instead of
// waiting for a new one.
export const START_DOCUMENT = "start.html";

export const START_DOCUMENT_SOURCE = '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title></title></head><body></body></html>\n';
