// Request layer of the flight module: ordinary HTTP requests with the usual completion
// callbacks, and script loading for the containers' own bridge libraries.

export interface RequestOptions {
  url: string;
  type?: "GET" | "POST";
  /** Form fields: the query of a GET, the form body of a POST. */
  data?: Record<string, string>;
  success?(body: string, status: number): void;
  error?(reason: unknown): void;
  complete?(): void;
}

function requestUrl(url: string, query: URLSearchParams): string {
  const text = query.toString();
  return text ? url + (url.includes("?") ? "&" : "?") + text : url;
}

/** Makes the request; exactly one of `success` and `error` runs, then `complete`. */
export async function request(options: RequestOptions): Promise<void> {
  const method = options.type ?? "GET";
  const fields = new URLSearchParams(options.data);
  let outcome: () => void;
  try {
    const response = await fetch(method === "GET" ? requestUrl(options.url, fields) : options.url, {
      method,
      body: method === "POST" ? fields : undefined,
    });
    const body = await response.text();
    outcome = response.ok ? () => options.success?.(body, response.status) : () => options.error?.(response.status);
  } catch (reason) {
    outcome = () => options.error?.(reason);
  }
  try {
    outcome();
  } finally {
    options.complete?.();
  }
}

/** Loads a classic script into the page; rejects when there is no address or the load fails. */
export function loadScript(url: string, doc: Document = document): Promise<void> {
  if (!url) return Promise.reject(new Error("no script address configured"));
  return new Promise((resolve, reject) => {
    const script = doc.createElement("script");
    script.src = url;
    script.onload = () => resolve();
    script.onerror = () => {
      script.remove();
      reject(new Error(`script did not load: ${url}`));
    };
    doc.head.append(script);
  });
}
