// The light-card host interface: the app's object `LightAPI` in the web view, the page
// functions through which the app answers (installed by this library), and the one accessor
// of `LightAPI`. The page stand-ins implement these types, so they are checked against the library.

/** The app's host object in the web view: one operation, three texts in, one text out. */
export interface LightHost {
  call: (module: string, method: string, arg: string) => string;
}

/** The page functions the app answers through: a JSON text to `lightCallback`, a plain text to `commonCallback`. */
export interface LightAnswers {
  lightCallback?: (id: string, text: string) => void;
  commonCallback?: (id: string, text: string) => void;
}

/** The page's `LightAPI`, looked up at each use so the shell may inject it before or after the library. */
export function lightHost(win: Window): LightHost {
  return (win as unknown as { LightAPI: LightHost }).LightAPI;
}
