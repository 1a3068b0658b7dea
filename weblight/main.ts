// Entry of dist/weblight.js: the classic script a light-card page loads first.
import { installWebLight } from "./install.ts";

installWebLight(window);
