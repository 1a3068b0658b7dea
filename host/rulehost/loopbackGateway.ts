// The loopback cloud gateway of the stand-in shell, HTTP or HTTPS on 127.0.0.1: it recovers each
// request's random key, deciphers and gunzips the body, reads the form fields, checks the
// signature over the sign buffer, routes the api to a service handler and replies enciphered.
// Keys (and the certificate) are made when it starts; `addon` is the device half that matches.
import { createHash } from "node:crypto";
import { createServer as createHttpServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import { createServer as createHttpsServer } from "node:https";
import type { AddressInfo } from "node:net";
import { gunzipSync, gzipSync } from "node:zlib";
import { GatewayServerCipher, StandInGatewayAddon, makeGatewayKeys, type GatewayKeys } from "./gatewayAddon.ts";
import { makeSelfSignedCertificate } from "./selfSignedCert.ts";

/** One request as the gateway read it. */
export interface GatewayRequest {
  group: string;
  api: string;
  /** The form fields, decoded. */
  fields: Record<string, string>;
  /** The "params" field parsed: the context record, then the method's arguments. */
  params: unknown[];
}

/** What a service answers: the reply's "status" and "result". */
export interface ServiceAnswer {
  status: unknown;
  result: unknown;
}

export type ServiceHandler = (request: GatewayRequest) => ServiceAnswer;

export interface LoopbackGatewayOptions {
  /** 0 (the default) takes a free port. */
  port?: number;
  /** HTTPS with a self-signed certificate made at start. */
  tls?: boolean;
  /** Services by api name ("<interface>.<method>"); the scene services by default. */
  handlers?: Record<string, ServiceHandler>;
  /** When given, requests with another application key are answered with status 403. */
  appKey?: string;
  keys?: GatewayKeys;
  /** Each reply waits this long, as across a network (benchmarks); 0 by default. */
  replyDelayMs?: number;
}

export interface LoopbackGateway {
  host: string;
  port: number;
  url: string;
  /** The cipher addon (the module "gateway") that matches this server's keys. */
  addon: StandInGatewayAddon;
  /** The certificate (PEM) of an HTTPS gateway, the authority a client must trust. */
  certificate: string | undefined;
  /** The client settings that reach this gateway (the CA file aside). */
  settings: Record<string, string>;
  /** The last requests that passed the checks (at most `KEPT_REQUESTS`), in arrival order. */
  requests: GatewayRequest[];
  close(): Promise<void>;
}

export const SCENE_NO_LOGIN_API = "com.quarnel.lifeservice.kivo.client.SceneRuleNoLogin.getSceneMsg";
export const SCENE_BY_LOGIN_API = "com.quarnel.lifeservice.kivo.client.SceneRuleByLogin.getSceneMsg";

/** The fields of the sign buffer, in its order, after group + ":" + api. */
const SIGNED_KEYS = ["f", "net_type", "net_subtype", "params", "appKey", "ct", "ov", "dm", "cv", "imei", "dt"];
const MAX_BODY = 1 << 20;
const LOOPBACK = "127.0.0.1";

/** The card of the demo "music" scene: one `CardModel` record. */
export const MUSIC_CARD = {
  dataId: "scene_music_demo",
  tplId: "music_tpl_1",
  appId: "appid_scene_music",
  cardtype: "TipsCard",
  content: JSON.stringify({
    title: "Headphones in",
    summary: "A calm playlist for the road",
    action: "music://playlist/calm",
  }),
};

/** A scene reply in the nested form the music rule reads: result and "music" are JSON texts. */
export function sceneReply(music: Record<string, unknown>): string {
  return JSON.stringify({ model: { music: JSON.stringify(music) } });
}

/** The scene services: a "music" card for either client, the login one only with kp and token. */
export function sceneHandlers(card: Record<string, unknown> = MUSIC_CARD): Record<string, ServiceHandler> {
  const scene = (request: GatewayRequest): ServiceAnswer =>
    request.params[1] === "music"
      ? { status: 200, result: sceneReply({ msgType: "marlit.card", msg: card }) }
      : { status: 200, result: JSON.stringify({ model: {} }) };
  return {
    [SCENE_NO_LOGIN_API]: scene,
    [SCENE_BY_LOGIN_API]: (request) =>
      request.fields.kp && request.fields.token ? scene(request) : { status: 401, result: "login required" },
  };
}

class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The decoded fields of a form text; a field without "=" or a bad escape is refused. */
function readForm(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const pair of text.split("&")) {
    const at = pair.indexOf("=");
    if (at <= 0) throw new Refusal(400, "malformed form field");
    fields[pair.slice(0, at)] = decodeURIComponent(pair.slice(at + 1));
  }
  return fields;
}

/** How many requests the gateway keeps for its panel and for tests; older ones are let go. */
export const KEPT_REQUESTS = 200;
/** A request body may gunzip to this many bytes at most. */
const MAX_PLAIN_BODY = 16 * 1024 * 1024;

function readBody(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_BODY) {
        reject(new Refusal(413, "body too large"));
        request.destroy();
      } else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

export async function startLoopbackGateway(options: LoopbackGatewayOptions = {}): Promise<LoopbackGateway> {
  const keys = options.keys ?? makeGatewayKeys();
  const cipher = new GatewayServerCipher(keys);
  const handlers = options.handlers ?? sceneHandlers();
  const requests: GatewayRequest[] = [];
  const certificate = options.tls ? makeSelfSignedCertificate(["localhost", LOOPBACK]) : undefined;

  /** Reads, checks and routes one request; gives the enciphered reply body. */
  async function answer(request: IncomingMessage): Promise<Buffer> {
    const url = new URL(request.url ?? "/", "http://gateway");
    const route = url.searchParams.get("api") ?? "";
    const colon = route.indexOf(":");
    if (request.method !== "POST" || url.pathname !== "/api/v1" || colon <= 0) throw new Refusal(404, "no such route");
    const [group, api] = [route.slice(0, colon), route.slice(colon + 1)];
    const authorization = String(request.headers.authorization ?? "");
    if (!authorization.startsWith("SSC k=")) throw new Refusal(401, "no key");
    let randomKey: string;
    try {
      randomKey = cipher.recoverRandomKey(decodeURIComponent(authorization.slice(6)));
    } catch {
      throw new Refusal(401, "key not recoverable");
    }
    const body = await readBody(request);
    let fields: Record<string, string>;
    try {
      fields = readForm(
        gunzipSync(cipher.openRequest(body, randomKey), { maxOutputLength: MAX_PLAIN_BODY }).toString("utf8"),
      );
    } catch (error) {
      throw error instanceof Refusal ? error : new Refusal(400, "body not readable");
    }
    const signBuffer =
      group +
      ":" +
      api +
      SIGNED_KEYS.filter((key) => key in fields)
        .map((key) => fields[key])
        .join("");
    const md5 = createHash("md5").update(signBuffer, "utf8").digest("hex");
    const { kp = "", t = "", token = "", uuid = "", sign = "" } = fields;
    if (!cipher.verify(sign, md5, kp, t, token, uuid)) throw new Refusal(403, "bad signature");
    let params: unknown = [];
    try {
      params = fields.params === undefined ? [] : JSON.parse(fields.params);
    } catch {
      throw new Refusal(400, "params not JSON");
    }
    const seen: GatewayRequest = { group, api, fields, params: Array.isArray(params) ? params : [params] };
    requests.push(seen);
    if (requests.length > KEPT_REQUESTS) requests.splice(0, requests.length - KEPT_REQUESTS);
    const handler = Object.hasOwn(handlers, api) ? handlers[api] : undefined;
    const reply: ServiceAnswer =
      options.appKey !== undefined && fields.appKey !== options.appKey
        ? { status: 403, result: "unknown application key" }
        : handler
          ? handler(seen)
          : { status: 404, result: "no such service: " + api };
    return cipher.sealReply(gzipSync(Buffer.from(JSON.stringify(reply), "utf8")), randomKey);
  }

  const delay = (): Promise<unknown> =>
    options.replyDelayMs ? new Promise((resolve) => setTimeout(resolve, options.replyDelayMs)) : Promise.resolve();
  const serve = (request: IncomingMessage, response: ServerResponse) => {
    answer(request).then(
      (body) =>
        delay().then(() =>
          response
            .writeHead(200, { "Content-Type": "application/octet-stream", "Content-Length": body.length })
            .end(body),
        ),
      (error: unknown) => {
        const status = error instanceof Refusal ? error.status : 500;
        if (!response.headersSent)
          response
            .writeHead(status, { "Content-Type": "text/plain" })
            .end(status === 500 ? "server error" : (error as Error).message);
      },
    );
  };
  const server: Server = certificate
    ? createHttpsServer({ key: certificate.key, cert: certificate.cert }, serve)
    : createHttpServer(serve);
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(options.port ?? 0, LOOPBACK, () => resolve());
  });
  const { port } = server.address() as AddressInfo;
  return {
    host: LOOPBACK,
    port,
    url: `${certificate ? "https" : "http"}://${LOOPBACK}:${port}`,
    addon: new StandInGatewayAddon(keys),
    certificate: certificate?.cert,
    settings: {
      MARLIT_GATEWAY_HOST: LOOPBACK,
      [certificate ? "MARLIT_GATEWAY_TLS_PORT" : "MARLIT_GATEWAY_PORT"]: String(port),
    },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
