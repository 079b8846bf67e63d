// The app's start, which the page's module entry (index.ts) imports once the
// first frame is painted and the input waiting at that paint is handled: the
// take-over of the first frame, the app, and in what ships the service worker
// that keeps the app working offline.
import { whenLive } from "../component-model/component";
import { takeOverFirstFrame } from "../first-frame/take-over";
import { main } from "../main";

takeOverFirstFrame();
main();
// The moment the page is live, as a performance mark for whoever measures it (the benchmark).
void whenLive().then(() => performance.mark("live"));

if (import.meta.env.PROD && "serviceWorker" in navigator) {
  void navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`);
}
