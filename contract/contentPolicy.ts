/**
 * The page's Content-Security-Policy, written into index.html at build time
 * so that it holds wherever the build runs: from the reference server (which
 * also sends it as a header, adding what only a header can say), from a file
 * and inside the Android WebView.
 *
 * Scripts come only from the app itself. Pictures and media from the app,
 * from data: and blob: addresses (the video player makes blob: media, and
 * hls.js its worker), and from the server the build talks to, which is also
 * the only other place requests may go. Markup from a server therefore cannot
 * load a picture from anywhere else, nor frame a page.
 */
export function contentPolicy(requestUrl: string | undefined): string {
  const server = serverOrigin(requestUrl)
  const withServer = (sources: string) => (server ? `${sources} ${server}` : sources)
  return [
    "default-src 'self'",
    "script-src 'self'",
    // Vant sets style attributes, and the first screen may come with its styles inlined.
    "style-src 'self' 'unsafe-inline'",
    withServer("img-src 'self' data: blob:"),
    withServer("media-src 'self' data: blob:"),
    "font-src 'self' data:",
    withServer("connect-src 'self'"),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join('; ')
}

/** The origin of an absolute http(s) address; nothing for a relative one, which is the page's own origin. */
function serverOrigin(requestUrl: string | undefined): string | null {
  const given = requestUrl?.trim()
  if (!given) return null
  try {
    const url = new URL(given)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** index.html with the policy early in its head (after the character set), before any script or style it governs. */
export function withContentPolicy(html: string, policy: string): string {
  const tag = `<meta http-equiv="Content-Security-Policy" content="${policy.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}" />`
  const charset = /<meta charset="[^"]*"\s*\/?>/i
  if (charset.test(html)) return html.replace(charset, (meta) => `${meta}\n    ${tag}`)
  return html.replace(/<head>/i, (head) => `${head}\n    ${tag}`)
}
