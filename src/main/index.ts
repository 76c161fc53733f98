// Main process entry.
export {};
