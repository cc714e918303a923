/** The one address the app is built to talk to: `http://host:port`, no path, no trailing slash. */
export function isDisplayUrl(url: string): boolean {
  const match = /^http:\/\/[^/:?#@\s]+:(\d{1,5})$/.exec(url);
  return match !== null && Number(match[1]) <= 65535;
}
