import "@fontsource/roboto/latin-400.css";
import "@fontsource/roboto/latin-500.css";
import { main } from "./main";

main();
