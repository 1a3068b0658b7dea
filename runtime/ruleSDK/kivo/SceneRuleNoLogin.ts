// The scene-message client without login: the default application key, no account, plain HTTP.
import { Http2KivoGWBase } from "./Http2KivoGWBase.ts";
import type { Completion } from "./gateway.ts";

export const NO_LOGIN_INTERFACE = "com.quarnel.lifeservice.kivo.client.SceneRuleNoLogin";

export class SceneRuleNoLogin extends Http2KivoGWBase {
  /** The four arguments of the login client are accepted and ignored. */
  constructor(..._ignored: unknown[]) {
    super({ kivo_interface: NO_LOGIN_INTERFACE, isNeedLogin: false });
  }

  getSceneMsg(bizType: string, condMap: object | null, callback?: Completion): this {
    return this.execute("getSceneMsg", [bizType, condMap], callback);
  }
}
