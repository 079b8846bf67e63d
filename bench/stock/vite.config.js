import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// Vite's React template as it comes.
export default defineConfig({
  plugins: [react()],
});
