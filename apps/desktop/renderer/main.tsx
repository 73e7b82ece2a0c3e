import { main } from "./page-entry.js";
import "./styles.css";

main();
