// The page's module entry (index.html loads it): the fonts, then the app's
// start (start.ts), run once the first frame is painted and the input waiting
// at that paint is handled, so that a press made at the first paint is
// answered by the first frame before the app's code is evaluated. The build
// preloads the start's code with the page (build/plugins/start-preload.ts).
import "../material/fonts.css";
import { whenPainted } from "../component-model/tasks";

whenPainted(() => void import("./start"));
