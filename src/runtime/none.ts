// What the React setting (vite.config.ts) puts in place of a module that only Preact's layer needs.
export {};
