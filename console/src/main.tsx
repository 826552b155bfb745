/*
 * Applies the brand theme first, then mounts the console if the root element exists.
 */
import { render } from "preact";
import { applyBrandTheme } from "./brand_theme";
import { ConsoleApp } from "./console_app";
import "./console.css";

applyBrandTheme();
const root = document.getElementById("root");
if (root) render(<ConsoleApp />, root);
