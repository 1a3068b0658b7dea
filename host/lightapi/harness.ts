// Test page harness: puts a recording `LightAPI` stand-in on the page (also as `lightApiStandIn`)
// before the light-card library loads; tests set its replies and deliver the app's answers.
import type { LightAnswers } from "../../weblight/host.ts";
import { LightApiStandIn } from "./standIn.ts";

const standIn = new LightApiStandIn(window as unknown as LightAnswers);
Object.assign(window, { LightAPI: standIn, lightApiStandIn: standIn });
