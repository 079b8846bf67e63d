// The first frame's inline script: build/write-first-frame.mjs bundles this
// module and its imports into one script in the page's head, which runs
// before anything is drawn, after the page's own stylesheet. It puts the
// platform's density in force, starts the buttons' ripples, and answers
// presses until the app takes over.
import { adaptiveDensity, applyDensity } from "../material/density";
import { installRipples } from "../material/ripple";
import { answerFirstFramePresses } from "./answer-presses";

applyDensity(adaptiveDensity(navigator), document.documentElement);
installRipples(document);
answerFirstFramePresses();
