// The first frame's inline script: build/write-first-frame.mjs bundles this
// module and its imports into one script in the page's head, which runs
// before anything is drawn. It puts the platform's density in force and
// records the presses made before the app takes the page over.
import { adaptiveDensity, applyDensity } from "../material/density";
import { recordEarlyPresses } from "./early-presses";

applyDensity(adaptiveDensity(navigator), document.documentElement);
recordEarlyPresses();
