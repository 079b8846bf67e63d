// The first frame's inline script: build/write-first-frame.mjs bundles this
// module and its imports into one script in the page's head, which runs
// before anything is drawn, after the page's own stylesheet. It puts the
// platform's density in force, draws Roboto from the system where it is the
// system's font, fits the page's own fonts to the visit where it does not
// preload them, starts the buttons' ripples, and answers presses until the
// app takes over.
import { adaptiveDensity, applyDensity } from "../material/density";
import { installRipples } from "../material/ripple";
import { fitLateFonts } from "../material/late-fonts";
import { addSystemRoboto } from "../material/system-roboto";
import { answerFirstFramePresses } from "./answer-presses";

applyDensity(adaptiveDensity(navigator), document.documentElement);
addSystemRoboto(navigator, document);
fitLateFonts(window);
installRipples(document);
answerFirstFramePresses();
