// The page's module entry (index.html loads it): the fonts, the app, and in
// what ships the service worker that keeps the app working offline.
import "../material/fonts.css";
import { takeOverFirstFrame } from "../first-frame/take-over";
import { main } from "../main";

takeOverFirstFrame();
main();

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
}
