// Reading the Set-Cookie text of a backend reply. The HTTP layer hands every Set-Cookie
// header of a reply joined into one text by commas, so the text is first split back into
// cookies (a comma inside an Expires date does not split); each cookie is then read as
// RFC 6265 section 5.2 reads it, dates as its section 5.1.1 reads them.

export interface NuvSetCookie {
  readonly name: string;
  readonly value: string;
  /** Expires, in milliseconds since the epoch; null when absent or unreadable. */
  readonly expires: number | null;
  /** Max-Age in seconds (may be 0 or negative); null when absent or unreadable. */
  readonly maxAge: number | null;
  /** Domain in lower case without its leading "."; null when absent or empty. */
  readonly domain: string | null;
  readonly path: string | null;
  readonly secure: boolean;
  readonly httpOnly: boolean;
}

// A comma starts a new cookie only when a token and "=" follow it (RFC 7230 token characters).
const COOKIE_START = /,(?=\s*[!#$%&'*+\-.^_`|~0-9A-Za-z]+=)/;

/** Splits a joined Set-Cookie text into its cookies, each trimmed; empty pieces are dropped. */
export function splitJoinedSetCookie(joined: string): string[] {
  return joined
    .split(COOKIE_START)
    .map((piece) => piece.trim())
    .filter((piece) => piece !== "");
}

const trimWsp = (text: string): string => text.replace(/^[ \t]+|[ \t]+$/g, "");

/** One Set-Cookie value, or null when it is not well formed (no "=" or an empty name). */
export function parseSetCookie(text: string): NuvSetCookie | null {
  const semicolon = text.indexOf(";");
  const pair = semicolon < 0 ? text : text.slice(0, semicolon);
  const equals = pair.indexOf("=");
  if (equals < 0) return null;
  const name = trimWsp(pair.slice(0, equals));
  const value = trimWsp(pair.slice(equals + 1));
  if (name === "") return null;

  let expires: number | null = null;
  let maxAge: number | null = null;
  let domain: string | null = null;
  let path: string | null = null;
  let secure = false;
  let httpOnly = false;
  const attributes = semicolon < 0 ? [] : text.slice(semicolon + 1).split(";");
  for (const attribute of attributes) {
    const eq = attribute.indexOf("=");
    const key = trimWsp(eq < 0 ? attribute : attribute.slice(0, eq)).toLowerCase();
    const raw = eq < 0 ? "" : trimWsp(attribute.slice(eq + 1));
    switch (key) {
      case "expires": {
        const date = parseCookieDate(raw);
        if (date !== null) expires = date;
        break;
      }
      case "max-age":
        if (/^-?[0-9]+$/.test(raw)) maxAge = Number(raw);
        break;
      case "domain":
        if (raw !== "") {
          const bare = raw.startsWith(".") ? raw.slice(1) : raw;
          domain = bare === "" ? null : bare.toLowerCase();
        }
        break;
      case "path":
        path = raw;
        break;
      case "secure":
        secure = true;
        break;
      case "httponly":
        httpOnly = true;
        break;
      default:
        break;
    }
  }
  return { name, value, expires, maxAge, domain, path, secure, httpOnly };
}

const DATE_DELIMITER = /[\t\x20-\x2F\x3B-\x40\x5B-\x60\x7B-\x7E]+/;
const MONTHS = ["jan", "feb", "mar", "apr", "may", "jun", "jul", "aug", "sep", "oct", "nov", "dec"];

/** An HTTP cookie date in milliseconds since the epoch, or null when it is not one. */
export function parseCookieDate(text: string): number | null {
  let time: [number, number, number] | null = null;
  let day: number | null = null;
  let month: number | null = null;
  let year: number | null = null;
  for (const token of text.split(DATE_DELIMITER)) {
    if (token === "") continue;
    const hms: RegExpExecArray | null =
      time === null ? /^(\d{1,2}):(\d{1,2}):(\d{1,2})(?:\D.*)?$/.exec(token) : null;
    if (hms) {
      time = [Number(hms[1]), Number(hms[2]), Number(hms[3])];
      continue;
    }
    const dayDigits: RegExpExecArray | null = day === null ? /^(\d{1,2})(?:\D.*)?$/.exec(token) : null;
    if (dayDigits) {
      day = Number(dayDigits[1]);
      continue;
    }
    const monthIndex: number = month === null ? MONTHS.indexOf(token.slice(0, 3).toLowerCase()) : -1;
    if (monthIndex >= 0) {
      month = monthIndex;
      continue;
    }
    const yearDigits: RegExpExecArray | null = year === null ? /^(\d{2,4})(?:\D.*)?$/.exec(token) : null;
    if (yearDigits) year = Number(yearDigits[1]);
  }
  if (time === null || day === null || month === null || year === null) return null;
  if (year >= 70 && year <= 99) year += 1900;
  else if (year >= 0 && year <= 69) year += 2000;
  const [hour, minute, second] = time;
  if (day < 1 || day > 31 || year < 1601 || hour > 23 || minute > 59 || second > 59) return null;
  const ms = Date.UTC(year, month, day, hour, minute, second);
  // 31 February and the like are not dates.
  if (new Date(ms).getUTCDate() !== day) return null;
  return ms;
}
