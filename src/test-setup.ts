// Vitest runs this before each test file of the app (vite.config.ts): jest-dom's matchers, such as toHaveTextContent.
import "@testing-library/jest-dom/vitest";
import "./runtime/compat-patches";
