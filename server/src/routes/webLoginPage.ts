/** Escapes text for HTML content and double-quoted attributes. */
export function escapeHtml(text: string): string {
  // Each of the five characters becomes a numeric reference built from its char code, so < turns
  // into &#60; and a double quote into &#34;. The single pass matters: the & of a reference just
  // inserted is not escaped again.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The values for the first drawing of the page. Its script later swaps in what /web/login/code
 * answers, so a renewed code never passes through here.
 */
export interface PageCode {
  guid: string
  /**
   * Sent along with guid on each status poll. It sits in a data attribute, not in the visible text
   * or the QR picture, which carries guid alone.
   */
  pollKey: string
  /**
   * Has to be a data address, because the route's policy header allows images from data: and
   * nothing else.
   */
  qrDataUrl: string
}

// The page is self-contained (no fonts, scripts or pictures from elsewhere) so
// it works on a machine without internet access; its one script carries the
// nonce that the Content-Security-Policy header allows.
export function renderWebLoginPage(code: PageCode, nonce: string): string {
  // The script is part of this template literal, so a backtick or a dollar-brace in it would be
  // read by the server. Each poll schedules the next only after it has ended, so polls never
  // overlap, and a confirmed answer stops the chain. If a renewal fails, the old code stays in
  // place and the next poll tries again two seconds later.
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>扫码登录</title>
<style>
  body { margin: 0; font-family: system-ui, "PingFang SC", "Microsoft YaHei", sans-serif; background: #f4f5f7; color: #222; }
  main { max-width: 420px; margin: 40px auto; padding: 24px; background: #fff; border-radius: 12px; text-align: center; box-shadow: 0 2px 12px rgba(0,0,0,.08); }
  h1 { font-size: 22px; margin: 0 0 12px; }
  img { width: 240px; height: 240px; image-rendering: pixelated; }
  .hint { color: #555; font-size: 14px; line-height: 1.6; }
  code { display: inline-block; margin-top: 4px; padding: 4px 8px; background: #f0f0f0; border-radius: 4px; font-size: 14px; user-select: all; word-break: break-all; }
  #status { margin-top: 16px; font-size: 16px; min-height: 1.5em; }
  #status.done { color: #1a7f37; font-weight: bold; }
</style>
</head>
<body>
<main id="login" data-guid="${escapeHtml(code.guid)}" data-poll-key="${escapeHtml(code.pollKey)}">
  <h1>扫码登录</h1>
  <p class="hint">请在手机应用的"我的主页"中点击"扫一扫"，扫描下方二维码确认登录。</p>
  <img id="qr" src="${escapeHtml(code.qrDataUrl)}" alt="登录二维码">
  <p class="hint">无法扫描时，可在手机上输入以下代码：<br><code id="guid">${escapeHtml(code.guid)}</code></p>
  <p class="hint">二维码两分钟内有效，过期后自动更新。</p>
  <p id="status" role="status" aria-live="polite">等待手机确认…</p>
</main>
<script nonce="${escapeHtml(nonce)}">
(() => {
  const root = document.getElementById('login')
  const qr = document.getElementById('qr')
  const guidText = document.getElementById('guid')
  const status = document.getElementById('status')
  let code = { guid: root.dataset.guid, pollKey: root.dataset.pollKey }

  const post = async (path, body) => {
    const res = await fetch(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
      cache: 'no-store',
    })
    if (!res.ok) throw new Error(String(res.status))
    return res.json()
  }

  const renew = async () => {
    status.textContent = '二维码已过期，正在更新…'
    const fresh = await post('/web/login/code', {})
    code = { guid: fresh.guid, pollKey: fresh.pollKey }
    qr.src = fresh.qr
    guidText.textContent = fresh.guid
    status.textContent = '等待手机确认…'
  }

  const poll = async () => {
    try {
      const answer = await post('/web/login/status', code)
      if (answer.state === 'confirmed') {
        status.textContent = '已确认登录：' + answer.FullName
        status.className = 'done'
        return
      }
      if (answer.state !== 'waiting') await renew()
      else if (status.textContent !== '等待手机确认…') status.textContent = '等待手机确认…'
    } catch {
      status.textContent = '网络异常，正在重试…'
    }
    setTimeout(poll, 2000)
  }
  setTimeout(poll, 2000)
})()
</script>
</body>
</html>
`
}
