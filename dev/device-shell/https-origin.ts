/**
 * The https origin that `value` names ("https://host[:port]", a trailing "/" allowed); throws an error that
 * names the setting otherwise, because a wrong server address is a start-up mistake to stop at once.
 */
export function httpsOrigin(value: string | undefined, setting = "VITE_OA_SERVER"): string {
  const example = `${setting} must be an https origin such as https://oa.example.com:8443`;
  if (value === undefined || value.trim() === "") throw new Error(`${example}; it is not set`);
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`${example}, not ${JSON.stringify(value)}`);
  }
  const bare = url.pathname === "/" && url.search === "" && url.hash === "" && !url.username && !url.password;
  if (url.protocol !== "https:" || !bare) throw new Error(`${example}, not ${JSON.stringify(value)}`);
  return url.origin;
}
