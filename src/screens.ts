// The flight screens by the names the code uses, and the folder under src/pages/ of each.
// The followed-flights screen lives in search/: its page address, pages/search/index.html,
// is part of the module's address that the host opens, so the folder keeps that name while
// the code calls the screen "followed".
export const screenFolders = Object.freeze({ followed: "search", list: "list", detail: "detail" } as const);

export type FlightScreen = keyof typeof screenFolders;
export type ScreenFolder = (typeof screenFolders)[FlightScreen];
