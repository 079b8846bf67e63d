// What the production build renders into the page as its first frame
// (build/write-first-frame.mjs): the app, given to the first frame's render,
// as the page's start (src/browser/start.ts) gives it to the take-over.
import { renderFirstFrame as renderFirstFrameOf } from "../first-frame/prerender";
import { MyApp } from "../main";

export const renderFirstFrame = () => renderFirstFrameOf(() => new MyApp());
