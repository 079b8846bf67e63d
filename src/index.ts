import "./fonts.css";
import { main } from "./main";

main();

// The built app works offline: its service worker precaches every file it uses.
if (import.meta.env.PROD && "serviceWorker" in navigator) {
  void navigator.serviceWorker.register("/sw.js");
}
