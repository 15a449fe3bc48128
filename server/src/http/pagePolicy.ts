/**
 * The app page's content policy, as its own meta tag declares it. Requests may go to the
 * app's own origin and to the service's, and nowhere else, so a script that got into the page
 * could not send the session away. The service's origin is known only where the app is put
 * to work (config.json beside a built app, the phone's settings at the Android sync), so it
 * is written into the policy there.
 */

const POLICY_TAG = /<meta\b[^>]*>/gi;
const IS_POLICY = /http-equiv\s*=\s*"Content-Security-Policy"/i;
const CONTENT = /(\bcontent\s*=\s*")([^"]*)(")/i;

/** The policy the page declares in its own meta tag. */
export function pagePolicyOf(html: string): string | undefined {
  for (const tag of html.match(POLICY_TAG) ?? []) {
    if (IS_POLICY.test(tag)) return CONTENT.exec(tag)?.[2]?.trim();
  }
  return undefined;
}

/** The origin of an absolute HTTP(S) service address; none for one relative to the page. */
export function serviceOriginOf(serviceBaseUrl: string): string | undefined {
  if (!/^https?:\/\//i.test(serviceBaseUrl)) return undefined;
  try {
    return new URL(serviceBaseUrl).origin;
  } catch {
    return undefined;
  }
}

/**
 * The policy with requests allowed to the page's own origin and the service's alone. A policy
 * without `connect-src` already allows its own origin alone (by `default-src`), and keeps so
 * while the service shares it.
 */
export function withConnectSources(policy: string, serviceOrigin: string | undefined): string {
  const directives = policy
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d !== '');
  const connect = `connect-src 'self'${serviceOrigin === undefined ? '' : ` ${serviceOrigin}`}`;
  const at = directives.findIndex((d) => /^connect-src(\s|$)/i.test(d));
  if (at >= 0) directives[at] = connect;
  else if (serviceOrigin !== undefined) directives.push(connect);
  return directives.join('; ');
}

/** The page with its meta tag declaring `policy` instead. */
export function withPagePolicy(html: string, policy: string): string {
  return html.replace(POLICY_TAG, (tag) =>
    IS_POLICY.test(tag)
      ? tag.replace(CONTENT, (_, open: string, _old, close: string) => `${open}${policy}${close}`)
      : tag,
  );
}

/**
 * A built page put to work with its service: its policy, when it declares one, allows
 * requests to its own origin and to the service's alone, in the page and in what is returned.
 */
export function pagePointedAt(
  html: string,
  serviceBaseUrl: string | undefined,
): { html: string; policy: string | undefined } {
  const declared = pagePolicyOf(html);
  if (declared === undefined) return { html, policy: undefined };
  const origin = serviceBaseUrl === undefined ? undefined : serviceOriginOf(serviceBaseUrl);
  const policy = withConnectSources(declared, origin);
  return { html: withPagePolicy(html, policy), policy };
}
