// The scene-message client of a logged-in user: the cloud's card suggestion for a situation
// such as "music", fetched with the account's kp and login token.
import { Http2KivoGWBase } from "./Http2KivoGWBase.ts";
import type { Completion } from "./gateway.ts";

export const BY_LOGIN_INTERFACE = "com.quarnel.lifeservice.kivo.client.SceneRuleByLogin";

export class SceneRuleByLogin extends Http2KivoGWBase {
  constructor(appKey?: string, kp?: string, token?: string, isHttps?: boolean) {
    super({ kivo_interface: BY_LOGIN_INTERFACE, app_key: appKey, kp, token, isHttps: isHttps ?? false });
  }

  getSceneMsg(bizType: string, condMap: object | null, callback?: Completion): this {
    return this.execute("getSceneMsg", [bizType, condMap], callback);
  }
}
