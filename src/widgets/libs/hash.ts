// URL-hash parameters of a flight page ("#tab=2&from=list"), read and written in place.

/** The parameters of the location's hash. */
export function hashParams(target: Location = location): URLSearchParams {
  return new URLSearchParams(target.hash.replace(/^#/, ""));
}

/** Sets one hash parameter and keeps the others; a hash change does not reload the page. */
export function setHashParam(name: string, value: string, target: Location = location): void {
  const params = hashParams(target);
  params.set(name, value);
  target.hash = params.toString();
}
