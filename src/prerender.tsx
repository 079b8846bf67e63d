// Build-time entry: renders the first frame of the app to HTML with the CSS it needs.
import { MyApp } from "./main";
import { prerenderApplication } from "./toolkit/prerender";

export const prerender = () => prerenderApplication(new MyApp());
