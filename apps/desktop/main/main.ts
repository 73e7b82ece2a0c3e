// Placeholder entry until start-up lands.
console.log("[Wendle] starting");
