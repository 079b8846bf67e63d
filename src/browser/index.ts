// The page's module entry (index.html loads it): the fonts, the app, and in
// what ships the service worker that keeps the app working offline.
import "../material/fonts.css";
import { main } from "../main";

// A prerendered first frame answers presses itself: the app takes it over
// once it has been painted, so that the take-over never holds the first paint.
// A page that is not shown paints nothing, and is taken over at once.
if (document.getElementById("root")?.hasChildNodes() && document.visibilityState === "visible") {
  requestAnimationFrame(() => setTimeout(main));
} else {
  main();
}

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  void navigator.serviceWorker.register("/sw.js");
}
