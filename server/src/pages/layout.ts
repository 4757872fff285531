import { contentSecurityPolicy, securityHeaders } from '../api/securityHeaders'

// The HTML frame of every page this service serves into the app's web page screen: readable on a
// phone, no scripts, and a policy that would block any that slipped in.

export const pageSecurityHeaders = {
  ...securityHeaders,
  'content-security-policy': contentSecurityPolicy({
    'default-src': "'none'",
    'script-src': "'none'",
    'style-src': "'unsafe-inline'",
    'img-src': "'self' data:",
    'form-action': "'none'",
  }),
  'referrer-policy': 'no-referrer',
} as const

export function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;')
}

const style = `
*{box-sizing:border-box}
body{margin:0;background:#f6f6f6;color:#323232;font:15px/1.7 -apple-system,BlinkMacSystemFont,"PingFang SC","Noto Sans CJK SC","Microsoft YaHei",sans-serif;-webkit-text-size-adjust:100%}
main{max-width:720px;margin:0 auto;padding:20px 16px 40px;background:#fff;min-height:100vh}
h1{font-size:20px;line-height:1.4;margin:4px 0 6px;color:#1a1a1a}
h2{font-size:16px;margin:22px 0 6px;padding-left:8px;border-left:3px solid #FF4D29;color:#1a1a1a}
p{margin:6px 0}
ul,ol{margin:6px 0;padding-left:22px}
li{margin:3px 0}
.meta{color:#999;font-size:13px;margin-bottom:14px}
.note{background:#fff5f2;border-radius:8px;padding:10px 12px;margin:12px 0;color:#5a3a32}
table{width:100%;border-collapse:collapse;margin:8px 0;font-size:14px}
th,td{border:1px solid #eee;padding:6px 8px;text-align:left;vertical-align:top}
th{background:#fafafa;font-weight:600}
.code{font-size:32px;letter-spacing:4px;font-weight:700;color:#FF4D29;text-align:center;margin:18px 0;word-break:break-all}
.center{text-align:center}
.button{display:inline-block;padding:12px 28px;border-radius:24px;background:#D13F22;color:#fff;font-size:16px;text-decoration:none}
.logo{display:block;width:72px;height:72px;margin:16px auto 8px;border-radius:16px}
`

/** `body` is HTML already: every piece of outside text in it must have gone through escapeHtml. */
export function page(title: string, body: string): string {
  return `<!DOCTYPE html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
<title>${escapeHtml(title)}</title>
<style>${style}</style>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`
}
